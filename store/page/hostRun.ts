// Whether this page is the first one the host has opened since it started. The host answers
// "is-first-launch" true only once per run, so a page asks once and every part of it that needs
// the answer (the loading screen, the conversation store's start-up) shares that one answer.
interface FirstLaunchQuestion {
  isFirstLaunch?: () => Promise<boolean>;
}

const answers = new WeakMap<object, Promise<unknown>>();

/** The host's answer for this page; false without a bridge. A failed call fails every asker. */
export function isFirstLaunchOfRun(api: FirstLaunchQuestion | undefined): Promise<unknown> {
  if (!api || typeof api.isFirstLaunch !== 'function') return Promise.resolve(false);
  let answer = answers.get(api);
  if (!answer) {
    answer = Promise.resolve().then(() => api.isFirstLaunch!());
    answers.set(api, answer);
  }
  return answer;
}
