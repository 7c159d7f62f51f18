/**
 * Builds a few static Russian pages, an invitation guide and four legal texts, as complete HTML
 * strings when the module loads. `title` and `body` go into the shared shell unescaped, so they
 * must already be valid markup.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} — Tovel</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1b2420}
h1{color:#1B873B}.note{background:#FFF8D6;border:1px solid #E0C341;border-radius:8px;padding:.75rem}</style></head>
<body><main><h1>${title}</h1>${body}</main></body></html>`;

/**
 * Put in front of each legal text; the invitation goes without it.
 */
const sample = '<p class="note">Это образец документа для тестовой версии сервиса, а не действующий юридический текст.</p>';

/**
 * Keyed by path with its leading slash, and only the legal pages end in `.html`. A path not listed
 * gives undefined, although the type says string.
 */
export const PAGES: Record<string, string> = {
  '/invite': page(
    'Приглашение в Tovel',
    `<p>Вас пригласили в «Tovel» — приложение, которое помогает близким быть спокойными друг за друга.</p>
<ol><li>Установите приложение «Tovel» на телефон (или откройте его веб-версию по адресу этого сайта).</li>
<li>Войдите под своим номером телефона — тем, который указал ваш близкий.</li>
<li>Нажмите «Принять» на приглашении — и всё готово. Отдельный код вводить не нужно.</li></ol>
<p><a href="/">Открыть веб-версию</a></p>`,
  ),
  '/terms.html': page('Пользовательское соглашение', sample + '<p>Условия использования сервиса «Tovel».</p>'),
  '/privacy.html': page('Политика конфиденциальности', sample + '<p>Как сервис «Tovel» обращается с вашими данными.</p>'),
  '/consent.html': page('Согласие на обработку персональных данных', sample + '<p>Какие персональные данные обрабатываются и зачем.</p>'),
  '/offer.html': page('Публичная оферта', sample + '<p>Условия платных функций сервиса «Tovel».</p>'),
};
