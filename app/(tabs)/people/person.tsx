import { SessionGate } from '@/core/Gate';
import { NamedPlaceholder } from '@/core/shell/NamedPlaceholder';

export default function Route() {
  return (
    <SessionGate>
      <NamedPlaceholder fallbackTitle="Пользователь" />
    </SessionGate>
  );
}
