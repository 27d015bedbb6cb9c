import { getUserData, type ServiceClient } from '@/service';

export const RELOGIN_FIRST_MS = 1_000;
export const RELOGIN_MAX_MS = 30_000;

/** The wait before retry number `retry` (from 0): a second, doubling, at most half a minute. */
export function reloginDelay(retry: number): number {
  return Math.min(RELOGIN_MAX_MS, RELOGIN_FIRST_MS * 2 ** retry);
}

export interface ReloginDeps {
  service: ServiceClient;
  voxLogged: () => boolean;
  setVoxLogged: (value: boolean) => void;
  voxLogin: (username: string) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * After the calling page loses its connection the own profile asks for the user data once, and a
 * request made while the service is down is asked again only by its refresh, which runs only while
 * the profile is in front. This asks again, with growing pauses, wherever the user is, until the
 * calling service is marked logged in (by this or by the profile) or the session ends. The login is
 * the profile's: the own user data with both names, then `voxLogin` with their calling user name.
 */
export function createCallingRelogin(deps: ReloginDeps) {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const { service } = deps;
  let timer: unknown;
  let asking = false;
  let retry = 0;
  // Until `start`: nothing is asked for a context that is not in place.
  let stopped = true;

  const done = () => stopped || deps.voxLogged() || service.token() === '';

  function schedule() {
    if (done()) {
      retry = 0;
      return;
    }
    timer = setTimer(() => {
      timer = undefined;
      void attempt();
    }, reloginDelay(retry++));
  }

  async function attempt() {
    if (done()) return schedule();
    asking = true;
    const id = service.loggedUser();
    const outcome = await getUserData(service, { id }, { sentence: 'Ошибка запроса данных пользователя' });
    asking = false;
    // An answer for a user who has signed out meanwhile logs nobody in.
    const current = service.token() !== '' && service.loggedUser() === id;
    if (outcome.kind === 'success' && current && !deps.voxLogged()) {
      const { firstname, lastname, vox_username } = outcome.value;
      if (firstname !== '' && lastname !== '') {
        deps.voxLogin(vox_username);
        deps.setVoxLogged(true);
      }
    }
    schedule();
  }

  return {
    /** The connection went: retries start, unless they are already under way. */
    lost(): void {
      if (timer === undefined && !asking) schedule();
    },
    /** Retries may run from now on; the returned stop ends them, with the one waiting. */
    start(): () => void {
      stopped = false;
      return () => {
        stopped = true;
        if (timer !== undefined) clearTimer(timer);
        timer = undefined;
        retry = 0;
      };
    },
  };
}

export type CallingRelogin = ReturnType<typeof createCallingRelogin>;
