// The sizes a message's texts and a selection of messages may have.

export const MAX_TEXT_BYTES = 65536;
/** A sender's nickname or device name, a card's name; four of them for a merged chat's names. */
export const MAX_NAME_BYTES = 96;
/** Messages picked at once, entries of a merged chat, members mentioned. */
export const MAX_BATCH = 500;
