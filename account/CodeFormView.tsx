/*
 * Draws the e-mail, code and password form from the state it is handed, and keeps none of its own.
 * The form object supplies the values, setters, locks, button label and message, while the caller
 * adds the title, the note and the choice of showing later inputs early. One button serves both
 * stages: it calls form.submit, and what that does and how the button is labelled is up to the
 * form.
 */
import { FormButton } from '@/ui/FormButton';
import { MessageLine } from '@/ui/MessageLine';

import { EmailInput } from './EmailInput';
import { FieldLabel, FormInput } from './FormField';
import { FormNote, FormScreen } from './FormScreen';
import type { useCodeForm } from './useCodeForm';

export interface CodeFormViewProps {
  title: string;
  /**
   * Taken from the hook's return type, so a field renamed there fails to compile here. The import
   * is for types only: the caller runs the hook and passes the result.
   */
  form: ReturnType<typeof useCodeForm>;
  /** Show the code and password inputs in the first stage too, locked. */
  alwaysShowSecondStage: boolean;
  note: string;
}

/** Drawing of the two-stage code form shared by the sign-up and the password reset. */
export function CodeFormView({ title, form, alwaysShowSecondStage, note }: CodeFormViewProps) {
  // Being shown and being editable are separate. With the flag false and secondStage false the
  // three inputs are absent; with the flag true they are drawn but locked, since editable follows
  // secondStage alone. When secondStage turns false again, the sign-up's inputs disappear and the
  // reset's lock.
  const showSecond = alwaysShowSecondStage || form.secondStage;
  return (
    <FormScreen title={title}>
      <FieldLabel text="Электронная почта:" />
      <EmailInput
        accessibilityLabel="Электронная почта"
        editable={form.emailEditable}
        onChangeText={form.setEmail}
        value={form.email}
      />
      {showSecond ? (
        <>
          <FieldLabel text="Код подтверждения:" />
          <FormInput
            accessibilityLabel="Код подтверждения"
            autoCapitalize="none"
            autoComplete="one-time-code"
            autoCorrect={false}
            editable={form.secondStage}
            onChangeText={form.setCode}
            spellCheck={false}
            value={form.code}
          />
          <FieldLabel text="Новый пароль:" />
          <FormInput
            accessibilityLabel="Новый пароль"
            autoCapitalize="none"
            autoComplete="new-password"
            editable={form.secondStage}
            onChangeText={form.setPassword}
            secureTextEntry
            value={form.password}
          />
          <FieldLabel text="Повторите пароль:" />
          <FormInput
            accessibilityLabel="Повторите пароль"
            autoCapitalize="none"
            autoComplete="new-password"
            editable={form.secondStage}
            onChangeText={form.setRepeat}
            secureTextEntry
            value={form.repeat}
          />
        </>
      ) : null}
      <FormButton label={form.submitLabel} onPress={() => void form.submit()} disabled={form.busy} />
      <MessageLine text={form.message} />
      <FormNote text={note} />
    </FormScreen>
  );
}
