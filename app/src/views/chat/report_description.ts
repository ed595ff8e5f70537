// The reporter's own description: counted and limited in the characters a person
// sees, and never longer than the SDK accepts in code units, so typing stops
// before a report could be refused for its length.
import { TESMAR_IM_REPORT_TEXT_MAX_LENGTH, tesmarImGraphemes, tesmarImTruncateGraphemes } from 'tesmarim_sdk';

/** The most characters the counter allows. */
export const REPORT_DESCRIPTION_MAX_CHARACTERS = 200;

/** The typed text cut to 200 characters, or earlier where the SDK's 255 code units end; never inside a character. */
export function limitReportDescription(text: string): string {
  return tesmarImTruncateGraphemes(text, REPORT_DESCRIPTION_MAX_CHARACTERS, TESMAR_IM_REPORT_TEXT_MAX_LENGTH);
}

/** The counter under the field: characters typed / 200. */
export function reportDescriptionCounter(text: string): string {
  return `${tesmarImGraphemes(text).length}/${REPORT_DESCRIPTION_MAX_CHARACTERS}`;
}
