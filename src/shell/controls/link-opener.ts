// Opening a web address in the desktop's browser from a view. When no browser
// opens, the view keeps the address so that it can say so and offer it to copy:
// registration, password reset and the download exist only as such links.
import { ref } from "vue";

export function useLinkOpener(open: (url: string) => Promise<void>) {
  /** The address that last failed to open; empty once one opens or the notice is closed. */
  const failedLink = ref("");

  async function openLink(url: string): Promise<boolean> {
    try {
      await open(url);
      if (failedLink.value === url) failedLink.value = "";
      return true;
    } catch {
      failedLink.value = url;
      return false;
    }
  }

  return { failedLink, openLink, dismissLink: () => (failedLink.value = "") };
}
