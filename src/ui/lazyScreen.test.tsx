import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { lazyScreen } from './lazyScreen';
import { lightTheme } from './theme';

const wrap = (el: React.ReactElement) => render(<PaperProvider theme={lightTheme}>{el}</PaperProvider>);

describe('a screen fetched when first opened', () => {
  it('shows a spinner, then the screen with its props, and fetches it once however often it is opened', async () => {
    function Shown({ who }: { who: string }) {
      return <Text>Экран {who}</Text>;
    }
    const load = jest.fn(async () => Shown);
    const Lazy = lazyScreen(load);
    const first = wrap(<Lazy who="А" />);
    expect(screen.getByLabelText('Загружаю…')).toBeTruthy();
    await screen.findByText('Экран А');
    first.unmount();
    wrap(<Lazy who="Б" />);
    // Already here: drawn at once, with no spinner in between.
    expect(screen.getByText('Экран Б')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the fetch fails, and tries again when asked', async () => {
    const load = jest
      .fn<Promise<React.ComponentType<object>>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(function Shown() {
        return <Text>Экран</Text>;
      });
    const Lazy = lazyScreen(load);
    wrap(<Lazy />);
    await screen.findByText('Не удалось загрузить этот раздел. Проверьте интернет');
    fireEvent.press(screen.getByText('Повторить'));
    await screen.findByText('Экран');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
