// The program's entry: every module starts, in the order of `startup.ts`.
import { start } from './startup';

start();
