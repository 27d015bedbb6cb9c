/*
 * Binds the sign-up's state to the shared two-stage form, hiding the later inputs until their
 * stage.
 */
import { CodeFormView } from './CodeFormView';
import { useSignUp } from './useSignUp';

export function SignUpScreen() {
  const form = useSignUp();
  return (
    <CodeFormView
      title="Регистрация"
      form={form}
      alwaysShowSecondStage={false}
      note="Регистрируясь в Келбо, Вы принимаете политику здравого смысла. Ведите себя хорошо и не будете забанены."
    />
  );
}
