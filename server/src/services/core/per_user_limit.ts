/** A route's rate limit counted per signed-in user: `max` requests per `timeWindow` ms. */
export const perUser = (max: number, timeWindow: number) => ({ max, timeWindow, keyGenerator: (request: { userId: number }) => `u${request.userId}` });
