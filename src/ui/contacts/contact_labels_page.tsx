export function ContactLabelsPage() {
  return null;
}
