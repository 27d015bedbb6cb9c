import { useFocusEffect, useNavigation } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { navigation as routes } from '@/core/navigation';
import { getUserData, type UserRecord } from '@/service';

import { callScreens } from './callScreens';
import { injectCall } from './inject';
import { askMicrophone, openMicrophoneSettings } from './microphone';

export const CALLING = 'Выполняется вызов...';
export const INCOMING = 'Входящий вызов...';
export const NO_MICROPHONE = 'Нет доступа к микрофону. Разрешите его в настройках, чтобы звонить.';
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
  const [refused, setRefused] = useState(false);

  const closed = useRef(false);
  // The microphone was refused: the call is over and the screen stays only to say why.
  const over = useRef(false);
  const errorShown = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const stopTimer = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  // No longer a call screen for the bridge: the page's end of the declined call must not close it,
  // and the close button is the way out.
  const refuse = useCallback(() => {
    if (closed.current) return;
    over.current = true;
    callScreens.hidden(screen);
    setStatus(NO_MICROPHONE);
    setRows({ answer: false, hangup: false, close: true });
    setRefused(true);
  }, [screen]);

  // The screen is opened for the call of the route it was opened with; later params change nothing.
  const [opening] = useState(() => ({ id, outgoing: direction === 'outgoing' }));
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { outgoing } = opening;
    void getUserData(service, { id: opening.id }, { sentence: 'Ошибка запроса данных пользователя' }).then(
      async (outcome) => {
        // The microphone before the call is placed; the spinner stays while the system asks.
        const microphone = outcome.kind === 'success' && outgoing && !closed.current ? await askMicrophone() : true;
        if (outcome.kind === 'success') {
          setOther(outcome.value);
          setLoading(false);
          // A screen closed while the data were on their way places no call nobody would see.
          if (outgoing && !closed.current && microphone) {
            setCallErrorMessage('');
            injectCall(webviewRef, 'startCall', [`${outcome.value.vox_username}@${settings.callUserDomain}`]);
          }
        }
        if (!microphone) {
          refuse();
        } else if (errorShown.current && !outgoing) {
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
  }, [opening, service, settings.callUserDomain, webviewRef, setCallErrorMessage, refuse]);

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
    // After a refused microphone the page's news is about no call of this screen's.
    if (callErrorMessage === '' || callErrorMessage === was || closed.current || over.current) return;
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
      if (closed.current || over.current) return;
      callScreens.shown(screen);
      return () => callScreens.hidden(screen);
    }, [screen]),
  );

  const asking = useRef(false);
  const answer = useCallback(() => {
    if (asking.current) return;
    asking.current = true;
    void askMicrophone().then((allowed) => {
      asking.current = false;
      if (closed.current) return;
      if (!allowed) {
        // Declined, so the caller is not left ringing a phone that cannot answer.
        refuse();
        injectCall(webviewRef, 'declineCall');
        return;
      }
      // An error shown while it rang is over once answered: the same text again is this call's.
      setCallErrorMessage('');
      injectCall(webviewRef, 'answerCall');
      setRows((shown) => ({ ...shown, answer: false, hangup: true }));
    });
  }, [webviewRef, refuse, setCallErrorMessage]);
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
    /** The way to the system settings, offered once the microphone was refused. */
    settingsShown: refused,
    openSettings: openMicrophoneSettings,
  };
}

export type CallState = ReturnType<typeof useCall>;
