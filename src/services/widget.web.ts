// Browsers have no home-screen widget.
export const OK_TITLE_KEY = 'ok_title';

export const WidgetBridge = {
  async setOkTitle(_title: string): Promise<void> {},
  async requestPin(): Promise<void> {
    throw new Error('Виджеты недоступны в браузере');
  },
};
