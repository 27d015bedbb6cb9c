import { useCallback } from 'react';
import type { TextInput } from 'react-native';

import { FormInput, type FormInputProps } from './FormField';

/**
 * In the browser an e-mail keyboard or input mode turns the field into <input type="email">, whose
 * value the browser trims: the field stays a plain text input, so what is typed is what is sent.
 * The e-mail keyboard of a phone's browser comes from the inputmode attribute alone, set by hand
 * because react-native-web would make the input type="email" with it.
 */
export function EmailInput({ ref, ...props }: FormInputProps) {
  const withEmailKeyboard = useCallback(
    (node: TextInput | null) => {
      (node as unknown as HTMLElement | null)?.setAttribute?.('inputmode', 'email');
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  return (
    <FormInput
      ref={withEmailKeyboard}
      autoCapitalize="none"
      autoComplete="email"
      autoCorrect={false}
      spellCheck={false}
      {...props}
    />
  );
}
