// How a figure reads on a screen; the components turn a tone into the palette's colour.

/** Good (money), bad (error), worth a look (warning), the sales blue, muted (grey); null is plain. */
export type Tone = 'money' | 'error' | 'warning' | 'sales' | 'grey' | null;

/** A profit, a difference or a movement: below zero is bad, the rest good. */
export const signTone = (x: number): Tone => (x < 0 ? 'error' : 'money');
