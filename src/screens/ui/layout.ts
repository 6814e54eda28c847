/**
 * From this window width the shell takes its tabs as a rail at the side and
 * the recorder puts its side matter in a second column.
 */
export const WIDE_WIDTH_PX = 900;
