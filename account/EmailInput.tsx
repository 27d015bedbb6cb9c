import { FormInput, type FormInputProps } from './FormField';

/** An e-mail address field: the phone's e-mail keyboard, no capitals, no spelling fixes. */
export function EmailInput(props: FormInputProps) {
  return (
    <FormInput
      autoCapitalize="none"
      autoComplete="email"
      autoCorrect={false}
      keyboardType="email-address"
      spellCheck={false}
      {...props}
    />
  );
}
