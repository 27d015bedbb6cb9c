import { accountEndpoints } from './account';
import type { Endpoint } from './context';
import { messageEndpoints } from './messages';
import { peopleEndpoints } from './people';
import { postEndpoints } from './posts';
import { profileEndpoints } from './profile';

/** Form endpoints by name: POST /api/<name>.php */
export const ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  ...accountEndpoints,
  ...profileEndpoints,
  ...postEndpoints,
  ...peopleEndpoints,
  ...messageEndpoints,
};

export type { Answer, ApiContext, AuthedContext, Endpoint } from './context';
