// The texts of a failed start-up, shared by the failure notice and by the first script's plain
// page for when the rest of the app's code does not arrive.
import { GENERIC_FAILURE_TEXT } from '../../controller/failure-text';
import { COMMON_TEXTS } from '../components/texts';

/** A failed start-up says what any unexplained failure says. */
export const STARTUP_FAILED_TEXT = GENERIC_FAILURE_TEXT;
export const STARTUP_RETRY_LABEL = COMMON_TEXTS.retry;
