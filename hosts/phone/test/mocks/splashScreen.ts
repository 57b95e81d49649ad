// A recording stand-in for expo-splash-screen.
export const state = { calls: [] as string[], preventFailure: null as Error | null };

/**
 * The call is recorded before the outcome is chosen, so a rejected attempt shows in `calls` as
 * well.
 */
export function preventAutoHideAsync(): Promise<boolean> {
  state.calls.push('preventAutoHideAsync');
  return state.preventFailure ? Promise.reject(state.preventFailure) : Promise.resolve(true);
}

export function hide(): void {
  state.calls.push('hide');
}
