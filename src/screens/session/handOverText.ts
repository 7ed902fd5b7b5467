// What the person leaving is told when the tablet is handed over with their work waiting.

export function handOverText(open: number): string {
  const s = open === 1 ? '' : 's';
  return `Your ${open} record${s} will keep going to TAMVO under your name. Nobody else sees them on this tablet.`;
}
