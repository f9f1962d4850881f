/** An edit the model will not make; `message` is in Chinese, for the author. The state is unchanged. */
export class EditRefused extends Error {
  override readonly name = "EditRefused";
}

/** A file that is not a JSON document with workspaces; `message` is in Chinese. */
export class DocumentUnreadable extends Error {
  override readonly name = "DocumentUnreadable";
}
