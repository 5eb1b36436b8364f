// Term-library commands: the whole command goes to the term-library client, which checks it itself.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import type { RouterContext } from "./router-context.js";

export function registerVocabularyRequests(router: RouterContext): void {
  const { vocabularyClient, request } = router;
  request(C.vocabulary.command, (sender, command) =>
    vocabularyClient.execute(command, sender && !sender.isDestroyed() ? sender : undefined),
  );
}
