/**
 * The two non-API failures the auth client names besides the platform's TypeError: a text or
 * document that does not have the expected form, and an operation attempted in a state that
 * cannot serve it. Neither is a QelApiError, so callers that sort errors by class tell them apart.
 */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

export class StateError extends Error {
  override readonly name = "StateError";
}
