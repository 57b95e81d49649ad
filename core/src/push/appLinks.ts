import type { _MyAppState } from '../app/myApp.js';

export function handleAppLink(_state: _MyAppState, _link: string): void {}
