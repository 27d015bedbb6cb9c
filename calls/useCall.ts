import { useFocusEffect, useNavigation } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { navigation as routes } from '@/core/navigation';
import { getUserData, type UserRecord } from '@/service';

import { callScreens } from './callScreens';
import { injectCall } from './inject';

export const CALLING = 'Выполняется вызов...';
export const INCOMING = 'Входящий вызов...';
export const CALL_TICK_MS = 1_000;

export type CallDirection = 'outgoing' | 'incoming';

export interface CallParams {
  /** The other party's user id. */
  id: string;
  direction: CallDirection;
}

export interface CallRows {
  answer: boolean;
  hangup: boolean;
  close: boolean;
}

/** A connected call's running time: whole minutes, then the seconds as two digits. */
export function callTime(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const NO_ROWS: CallRows = { answer: false, hangup: false, close: false };

export function useCall({ id, direction }: CallParams) {
  const { service, settings, webviewRef, callActive, callErrorMessage, setCallErrorMessage } = useKelboProvider();
  const navigation = useNavigation();
  const [screen] = useState(() => ({}));

  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState('');
  const [other, setOther] = useState<UserRecord | undefined>(undefined);
  const [rows, setRows] = useState<CallRows>(NO_ROWS);

  const closed = useRef(false);
  const errorShown = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const stopTimer = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  // The screen is opened for the call of the route it was opened with; later params change nothing.
  const [opening] = useState(() => ({ id, outgoing: direction === 'outgoing' }));
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { outgoing } = opening;
    void getUserData(service, { id: opening.id }, { sentence: 'Ошибка запроса данных пользователя' }).then(
      (outcome) => {
        if (outcome.kind === 'success') {
          setOther(outcome.value);
          setLoading(false);
          // A screen closed while the data were on their way places no call nobody would see.
          if (outgoing && !closed.current) {
            setCallErrorMessage('');
            injectCall(webviewRef, 'startCall', [`${outcome.value.vox_username}@${settings.callUserDomain}`]);
          }
        }
        if (errorShown.current && !outgoing) {
          // An error that came while the caller's data loaded is that call's: it stays on screen with
          // the close button. An outgoing call is placed only now, error cleared, with its hang-up.
          setRows({ answer: true, hangup: false, close: true });
        } else {
          setStatus(outgoing ? CALLING : INCOMING);
          setRows(
            outgoing ? { answer: false, hangup: true, close: false } : { answer: true, hangup: false, close: false },
          );
        }
      },
    );
  }, [opening, service, settings.callUserDomain, webviewRef, setCallErrorMessage]);

  // The timer follows `callActive` turning true while the screen is open, not a value found at opening.
  const wasActive = useRef(callActive);
  useEffect(() => {
    const was = wasActive.current;
    wasActive.current = callActive;
    if (!callActive) {
      stopTimer();
    } else if (!was && !closed.current) {
      stopTimer();
      let seconds = 0;
      timer.current = setInterval(() => {
        seconds += 1;
        setStatus(callTime(seconds));
      }, CALL_TICK_MS);
    }
  }, [callActive, stopTimer]);

  // Opening ignores the error it finds; each new one is shown. The timer stops with it, or a call still
  // counted as connected (a lost connection leaves `callActive` as it was) would write over it each second.
  const seenError = useRef(callErrorMessage);
  useEffect(() => {
    const was = seenError.current;
    seenError.current = callErrorMessage;
    if (callErrorMessage === '' || callErrorMessage === was || closed.current) return;
    errorShown.current = true;
    stopTimer();
    setStatus(callErrorMessage);
    setRows((shown) => ({ ...shown, hangup: false, close: true }));
  }, [callErrorMessage, stopTimer]);

  // However the screen goes (close button, the bridge's going back, the back gesture, a sign-out),
  // the page is told once to drop the call.
  const closing = useCallback(() => {
    callScreens.hidden(screen);
    if (closed.current) return;
    closed.current = true;
    stopTimer();
    injectCall(webviewRef, 'declineCall');
    injectCall(webviewRef, 'hangupCall');
  }, [screen, stopTimer, webviewRef]);
  useEffect(() => navigation.addListener('beforeRemove', closing), [navigation, closing]);
  useEffect(() => closing, [closing]);

  useFocusEffect(
    useCallback(() => {
      if (closed.current) return;
      callScreens.shown(screen);
      return () => callScreens.hidden(screen);
    }, [screen]),
  );

  const answer = useCallback(() => {
    injectCall(webviewRef, 'answerCall');
    setRows((shown) => ({ ...shown, answer: false, hangup: true }));
  }, [webviewRef]);
  // Decline and hang-up wait for the page: its end-of-call event closes the screen through the bridge.
  const decline = useCallback(() => injectCall(webviewRef, 'declineCall'), [webviewRef]);
  const hangup = useCallback(() => injectCall(webviewRef, 'hangupCall'), [webviewRef]);
  const close = useCallback(() => {
    injectCall(webviewRef, 'hangupCall');
    // Opened by a link with nothing beneath it, the screen still has to go.
    if (routes.canGoBack()) routes.back();
    else routes.redirect('/(tabs)/profile');
  }, [webviewRef]);

  return {
    loading,
    name: other ? `${other.firstname} ${other.lastname}` : '',
    avatar: other?.avatar ?? '',
    status,
    rows,
    answer,
    decline,
    hangup,
    close,
  };
}

export type CallState = ReturnType<typeof useCall>;
