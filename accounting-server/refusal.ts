/** A request refused on purpose: one error handler turns it into its status and a Turkish `hata`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly hata: string,
  ) {
    super(hata);
  }
}
