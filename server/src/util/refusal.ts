/** A request the rules turn down: its message is the text the delegate is shown. */
export class Refusal extends Error {}
