// The reporter's own description: counted and limited in the characters a person
// sees, and never longer than the SDK accepts in code units, so typing stops
// before a report could be refused for its length.
import { TESMAR_IM_REPORT_TEXT_MAX_LENGTH, tesmarImGraphemes, tesmarImLimitInsertion } from 'tesmarim_sdk';

/** The most characters the counter allows. */
export const REPORT_DESCRIPTION_MAX_CHARACTERS = 200;

/**
 * The committed edit of the text within 200 characters and the SDK's 255 code units: what does not fit of an
 * insertion is left out, between characters, and what was there stays.
 */
export function limitReportDescription(before: string, text: string): string {
  return tesmarImLimitInsertion(before, text, REPORT_DESCRIPTION_MAX_CHARACTERS, TESMAR_IM_REPORT_TEXT_MAX_LENGTH);
}

/** The counter under the field: characters typed / 200. */
export function reportDescriptionCounter(text: string): string {
  return `${tesmarImGraphemes(text).length}/${REPORT_DESCRIPTION_MAX_CHARACTERS}`;
}
