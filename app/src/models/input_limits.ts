/**
 * The longest texts and the largest amount the backend takes: the form fields stop typing
 * there, so nobody learns of a limit only after sending, and show a counter near it.
 */
export const inputLimits = {
  email: 254,
  password: 256,
  requestTitle: 200,
  requestDescription: 5000,
  customType: 100,
  ownStacks: 200,
  profileName: 100,
  profileDescription: 2000,
  /** The region of the settings, a city's name: kept on the device only. */
  region: 100,
  chatMessage: 4000,
  /** The largest price, in tenge. */
  amount: 1e12,
  /** "1 000 000 000 000,00": the largest price with its separators and kopecks. */
  amountText: 20,
} as const;
