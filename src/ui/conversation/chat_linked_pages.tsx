// The friend profile the conversation title opens; the contacts area owns the page.

import { type ContactProfileProps, routes } from "../routes";

export function ContactProfilePage(props: ContactProfileProps) {
  return routes.contactProfile(props);
}
