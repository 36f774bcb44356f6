// The main screen: start-up, views, render cycle, capture bar, toasts and the list dispatcher.
import type { AppContext } from './context';

export function start(_app: AppContext): void {}
