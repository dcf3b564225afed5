// The session token of a sign-in reply, shared by the start-up, the sign-in screen and the
// automatic sign-in of the fleet data controller.
import { stripBom } from '../services/model/decode';
import { UserLogin } from '../services/model/UserLogin';

/** The session token of a sign-in reply body, or undefined when the body gives none. */
export function sessionTokenOf(body: string): string | undefined {
  try {
    const user = UserLogin.fromJson(JSON.parse(stripBom(body)));
    return user.user_api_hash ? user.user_api_hash : undefined;
  } catch {
    return undefined;
  }
}
