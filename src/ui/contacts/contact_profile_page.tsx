import { ContactProfilePage as Placeholder } from "../conversation/chat_linked_pages";
import type { ContactProfileProps } from "../routes";

export function ContactProfilePage(props: ContactProfileProps) {
  return <Placeholder {...props} />;
}
