// Turning push notifications on and off: the device token, the service's copy, and the prompt state.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { errorText, log } from '@/core/log';
import { useKelboProvider } from '@/core/sessionContext';
import { setPushToken as sendPushToken, type ServiceClient } from '@/service';

import { registerForNotifications } from './push';

/** What the service's copy of the token was left as: on, off ("null"), or untouched. */
export type PushSaveResult = 'on' | 'off' | 'unchanged';

export interface PushDeps {
  service: ServiceClient;
  /** The device's stored push token; undefined until a registration has been stored. */
  pushToken: () => string | undefined;
  setPushToken: (token: string) => Promise<void> | void;
  projectId: string;
  register?: (projectId: string) => Promise<string | undefined>;
  log?: (line: string) => void;
}

export const PUSH_OFF = 'null';

/** Hands a token (or "null") to the service; nothing goes out for an empty value or an unregistered device. */
export async function savePushToken(deps: PushDeps, value: string): Promise<PushSaveResult> {
  if (value === '' || deps.pushToken() === undefined) return 'unchanged';
  const outcome = await sendPushToken(deps.service, { pushToken: value }, { sentence: 'Ошибка записи push-токена' });
  if (outcome.kind !== 'success') return 'unchanged';
  return value === PUSH_OFF ? 'off' : 'on';
}

/** Registers the device, stores its token (empty when there is none) and sends a non-empty one. */
export async function enableNotifications(deps: PushDeps): Promise<PushSaveResult> {
  const write = deps.log ?? log;
  try {
    const token = (await (deps.register ?? registerForNotifications)(deps.projectId)) ?? '';
    // The setter changes memory at once, and that is the token that counts: it goes out without
    // waiting for the store's write, whose own failure is only logged.
    void Promise.resolve(deps.setPushToken(token)).catch((error: unknown) => write(errorText(error)));
    if (token === '') return 'unchanged';
    return await savePushToken({ ...deps, pushToken: () => token }, token);
  } catch (error) {
    write(errorText(error));
    return 'unchanged';
  }
}

/** Tells the service to stop; the device keeps its token, permission and channel. */
export function disableNotifications(deps: PushDeps): Promise<PushSaveResult> {
  return savePushToken(deps, PUSH_OFF);
}

/** The settings switch's handler: the disable operation while it shows on, the enable operation while off. */
export function toggleNotifications(deps: PushDeps, shownOn: boolean): Promise<PushSaveResult> {
  return shownOn ? disableNotifications(deps) : enableNotifications(deps);
}

/**
 * The switch once the user's own record has arrived: on when the service holds this device's token.
 * A load never turns it off (the service may still hold an older token of this account).
 */
export function switchAfterLoad(shown: boolean, serviceToken: string, deviceToken: string | undefined): boolean {
  return shown || (serviceToken !== '' && serviceToken === deviceToken);
}

/** The switch after a save from the settings: what the service now holds decides; no answer, no change. */
export function switchAfterSave(shown: boolean, result: PushSaveResult): boolean {
  return result === 'unchanged' ? shown : result === 'on';
}

/** The push operations bound to this session. */
export function usePushOperations() {
  const { service, pushToken, setPushToken, settings } = useKelboProvider();
  const deps = useMemo<PushDeps>(
    () => ({ service, pushToken: () => pushToken, setPushToken, projectId: settings.pushProjectId }),
    [service, pushToken, setPushToken, settings.pushProjectId],
  );
  return useMemo(
    () => ({
      enable: () => enableNotifications(deps),
      disable: () => disableNotifications(deps),
      savePushToken: (value: string) => savePushToken(deps, value),
      toggle: (shownOn: boolean) => toggleNotifications(deps, shownOn),
    }),
    [deps],
  );
}

/**
 * The settings switch "Push-уведомления": off when the screen opens, on once the service's copy of
 * the token is this device's, and after a save what was sent ("null" off, a token on).
 */
export function useNotificationSwitch() {
  const { pushToken } = useKelboProvider();
  const push = usePushOperations();
  const [on, setOn] = useState(false);
  // Answers compare with the device token and the position of the moment they arrive.
  const latest = useRef({ pushToken, on });
  useLayoutEffect(() => {
    latest.current = { pushToken, on };
  }, [pushToken, on]);

  const showServiceToken = useCallback((serviceToken: string) => {
    setOn((shown) => switchAfterLoad(shown, serviceToken, latest.current.pushToken));
  }, []);

  const toggle = useCallback(async () => {
    const result = await push.toggle(latest.current.on);
    setOn((shown) => switchAfterSave(shown, result));
  }, [push]);

  return { on, toggleNotifications: toggle, showServiceToken };
}
