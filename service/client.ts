// The protocol layer's view of the session is part of the session context, in core/.
export type { ServiceClient } from '@/core/sessionContext';
