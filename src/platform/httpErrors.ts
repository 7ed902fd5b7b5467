// Failures of the transports that are not a lost connection.

/** The answer grew past the size the caller allows; its status had arrived. */
export class AnswerTooLarge extends Error {
  constructor(readonly status: number) {
    super('The answer is larger than allowed.');
    this.name = 'AnswerTooLarge';
  }
}
