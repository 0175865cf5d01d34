// On the web the gesture system needs no set-up at start: the screens that use
// gestures import it themselves and bring it in their own chunk.
export {};
