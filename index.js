// The phone's entry: attach the system log and register the root under "Larkvale".
import { startApp } from './src/app';

startApp();
