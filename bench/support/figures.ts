// How every benchmark prints a figure: beside its reference from the same run, with their ratio.

/** One figure beside its reference from the same run. */
export function printFigure(name: string, figure: number, reference: number, unit: string, aim?: string): void {
  const ratio = reference > 0 ? figure / reference : Number.NaN;
  console.log(`${name}: ${figure.toFixed(2)} ${unit} (reference ${reference.toFixed(2)} ${unit}, ratio ${ratio.toFixed(2)}×)${aim ? `  aim: ${aim}` : ""}`);
}
