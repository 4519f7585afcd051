/** A request refused on purpose: one error handler turns it into its status and a Turkish `hata`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly hata: string,
    /** More of the answer's body beside `hata` (the stored version of a record that changed in between). */
    readonly more?: Record<string, unknown>,
  ) {
    super(hata);
  }
}
