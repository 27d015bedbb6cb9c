/*
 * Hands the route to LaterChat, which brings in the chat's code.
 */
import { LaterChat } from '../../../screens/later';

export default function Chat() {
  return <LaterChat />;
}
