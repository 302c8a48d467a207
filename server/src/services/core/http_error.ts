import { texts } from './texts.ts';

/** A failure answered as {"error": text} with its status; the text is always one of ours. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export const badRequest = (text: string = texts.badInput) => new HttpError(400, text);
export const forbidden = (text: string = texts.forbidden) => new HttpError(403, text);
export const notFound = (text: string = texts.notFound) => new HttpError(404, text);
export const conflict = (text: string) => new HttpError(409, text);
export const unauthorized = () => new HttpError(401, texts.unauthorized);
export const tooFrequent = (text: string = texts.tooFrequent) => new HttpError(429, text);
