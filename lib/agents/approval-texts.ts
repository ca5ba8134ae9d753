// What a refused tool call says: to the program, so the model knows why and does not retry, and on
// the call's row, so the user reads that it did not run and what would let it.

/** Told to the program when the user answered Deny on the approval card. */
export const USER_DENIED_MESSAGE = 'The user denied this action. Do not retry this call; ask what to do instead.';

/** On the row of a call the user denied. */
export const USER_DENIED_ROW = 'Not run: denied on the approval card.';

/**
 * On the row (and told to the program) when the chat's mode wanted the user asked but this run
 * had no way to ask: the user did not refuse it, and can let it run.
 */
export function unaskedRefusal(mode: string): string {
  const m = mode || 'code';
  if (m === 'chat') return 'Not run: this chat is in Ask mode, which runs no tools. To let it run, switch the chat to Auto or Agent mode and send it again.';
  return 'Not run: in Auto mode this needs your approval, and this run had no way to ask you for it. To let it run, switch the chat to Agent mode and send it again.';
}

/**
 * On the row (and told to the program, where its answer carries a reason) when an unattended run
 * refused a call: a routine or other background run has nobody to approve it, so nobody refused it.
 * Routines never run with every approval granted, so the way to let it run is a chat.
 */
export const UNATTENDED_REFUSAL = 'Not run: this needs your approval, and nobody could give it in an unattended run. To let it run, send the prompt in a chat, where you can approve it.';

/** A call refused for want of a way to ask: in an unattended run nobody could have been asked. */
export function unaskedRefusalIn(mode: string, unattended: boolean): string {
  return unattended && (mode || 'code') !== 'chat' ? UNATTENDED_REFUSAL : unaskedRefusal(mode);
}
