// The panels' number reading lives with the shell; the passport modules use it from here.
export { latinDigits, latinPoint, readNum, fmtN } from '../shell/num';
