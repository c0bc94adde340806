// A refusal that follows from the state of a document ("taken", "missing"), as opposed to a
// failed attempt; callers tell the two apart by the message.
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
