/*
 * Renders the dots and the keypad inside a Paper theme and checks what is drawn and which labels
 * reach the parent's callback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { lightTheme } from '../../ui/theme';
import { PinDots, PinPad } from './PinPad';

const wrap = (el: React.ReactElement) => render(<PaperProvider theme={lightTheme}>{el}</PaperProvider>);

describe('PinPad and PinDots', () => {
  it.each([
    [0, 0],
    [4, 4],
    [7, 4],
  ])('%i typed digits fill %i of exactly four dots', (filled, green) => {
    wrap(<PinDots filled={filled} />);
    expect(screen.queryAllByTestId('dot-filled')).toHaveLength(green);
    // The total is counted too: 7 typed digits must not draw a fifth dot.
    expect(screen.queryAllByTestId('dot-filled').length + screen.queryAllByTestId('dot-empty').length).toBe(4);
  });

  it('passes each label as pressed, the erase key as "⌫", and nothing for the blank cell', () => {
    const keys: string[] = [];
    wrap(<PinPad onKey={(k) => keys.push(k)} />);
    for (const name of ['1', '0', '9', 'Стереть']) fireEvent.press(screen.getByRole('button', { name }));
    // A plain View without a press handler, so this press adds nothing to `keys`.
    fireEvent.press(screen.getByTestId('pin-blank'));
    expect(keys).toEqual(['1', '0', '9', '⌫']);
    // Twelve cells less the blank one.
    expect(screen.getAllByRole('button')).toHaveLength(11);
  });
});
