// A recording stand-in for expo-web-browser's openBrowserAsync (the preset's generic mock answers nothing).
export enum WebBrowserResultType {
  CANCEL = 'cancel',
  DISMISS = 'dismiss',
  OPENED = 'opened',
  LOCKED = 'locked',
}

export const state = {
  opened: [] as string[],
  answer: { type: WebBrowserResultType.OPENED } as { type: WebBrowserResultType } | { fail: Error },
};

export function openBrowserAsync(url: string): Promise<{ type: WebBrowserResultType }> {
  state.opened.push(url);
  const answer = state.answer;
  return 'fail' in answer ? Promise.reject(answer.fail) : Promise.resolve(answer);
}
