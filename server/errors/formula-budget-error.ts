/** A filter that would cost more work than one request may spend. */
export class FormulaBudgetError extends Error {
  constructor(readonly budget: number) {
    super(`the filter needs more than ${budget} steps over this datasheet; use a simpler formula`);
    this.name = "FormulaBudgetError";
  }
}
