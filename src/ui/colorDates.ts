import { colorOf } from './color';

/** As react-native-paper-dates' copy (color 5: color-string 2, YIQ 2126/7152/722). */
const color = colorOf({ modern: true, yiq: [2126, 7152, 722, 10000] });
export default color;
