// Browsers have no home-screen widget.
export const OK_TITLE_KEY = 'ok_title';

export const WidgetBridge = {
  /** No home screen to pin to: the app offers no widget. */
  supported: false,
  async setOkTitle(_title: string): Promise<void> {},
  async requestPin(): Promise<void> {
    throw new Error('Виджеты недоступны в браузере');
  },
};
