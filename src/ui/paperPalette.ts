// The colours of react-native-paper's Material 2 palette that Paper itself reads; metro.config.js puts this in the
// palette's place (250 colours), as the app never reads the palette itself.
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
