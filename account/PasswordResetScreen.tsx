/*
 * Binds the password reset's state to the shared two-stage form, with the later inputs visible
 * from the start.
 */
import { CodeFormView } from './CodeFormView';
import { usePasswordReset } from './usePasswordReset';

export function PasswordResetScreen() {
  const form = usePasswordReset();
  return (
    <CodeFormView
      title="Сброс пароля"
      form={form}
      alwaysShowSecondStage
      note="Обратите внимание, при сбросе пароля все текущие сессии, включая веб-версию, будут завершены."
    />
  );
}
