// Turning push notifications on and off: the device token, the service's copy, and the prompt state.
import { useMemo } from 'react';

import { errorText, log } from '@/core/log';
import { useKelboProvider } from '@/core/KelboProvider';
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
    await deps.setPushToken(token);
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
    }),
    [deps],
  );
}
