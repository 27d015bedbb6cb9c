import { SessionGate } from '@/core/Gate';
import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function Route() {
  return (
    <SessionGate>
      <ScreenPlaceholder title="Сообщения" />
    </SessionGate>
  );
}
