// Answers whose body the service wrote as one text. The text is kept beside the answer so that
// keeping it under an Idempotency-Key and writing it to the socket need not read it back
// through a web stream, which costs more than most calls' whole work.

const texts = new WeakMap<Response, string>();

export function textAnswer(
  text: string,
  status: number,
  headers: Record<string, string>,
): Response {
  const response = new Response(text, { status, headers });
  texts.set(response, text);
  return response;
}

/** The body text of an answer, without consuming it. */
export async function answerText(response: Response): Promise<string> {
  return texts.get(response) ?? (await response.clone().text());
}

/** The body text of an answer, when the service wrote it as one text. */
export function knownText(response: Response): string | undefined {
  return texts.get(response);
}
