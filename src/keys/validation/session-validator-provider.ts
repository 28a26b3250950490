import { provider } from '../../lib/providers';
import { SessionValidator } from './session-validator';

/** The cold-start check of a restored session; the app root runs it after the first frame. */
export const sessionValidatorProvider = provider<SessionValidator>((ref) => new SessionValidator(ref), { name: 'sessionValidator' });
