/** Which handler run a failure ended: the event that started it and where it was registered. */
export interface HandlerOrigin {
  /** "onScreenOpen", "onButtonPress", "onQuerySuccess", "onListViewerPress", ... */
  event: string;
  screenId?: string;
  widgetId?: string;
}

export interface BlockFailureDetails {
  /** The screen of the failing block, or of the procedure or handler when no step enclosed it. */
  screenId?: string;
  blockId?: string;
  blockType?: string;
  /** The generated name of the innermost procedure the failure happened in. */
  functionName?: string;
  origin?: HandlerOrigin;
  cause: unknown;
}

/** A handler run ended at a failing block step; carries the innermost block context. */
export class BlockFailure extends Error {
  override readonly name = "BlockFailure";
  readonly screenId: string | undefined;
  readonly blockId: string | undefined;
  readonly blockType: string | undefined;
  readonly functionName: string | undefined;
  readonly origin: HandlerOrigin | undefined;

  constructor(details: BlockFailureDetails) {
    super(describe(details), { cause: details.cause });
    this.screenId = details.screenId;
    this.blockId = details.blockId;
    this.blockType = details.blockType;
    this.functionName = details.functionName;
    this.origin = details.origin;
  }

  get details(): BlockFailureDetails {
    return {
      screenId: this.screenId,
      blockId: this.blockId,
      blockType: this.blockType,
      functionName: this.functionName,
      origin: this.origin,
      cause: this.cause,
    };
  }

  /** The same failure with more context; fields already known stay (the innermost wins). */
  completedWith(more: Partial<Omit<BlockFailureDetails, "cause">>): BlockFailure {
    const known = this.details;
    return new BlockFailure({
      screenId: known.screenId ?? more.screenId,
      blockId: known.blockId ?? more.blockId,
      blockType: known.blockType ?? more.blockType,
      functionName: known.functionName ?? more.functionName,
      origin: known.origin ?? more.origin,
      cause: known.cause,
    });
  }
}

function describe(details: BlockFailureDetails): string {
  const where: string[] = [];
  if (details.screenId !== undefined) where.push(`screen ${details.screenId}`);
  if (details.blockId !== undefined) where.push(`block ${details.blockId} (${details.blockType ?? "unknown type"})`);
  if (details.functionName !== undefined) where.push(`procedure ${details.functionName}`);
  if (details.origin !== undefined)
    where.push(`handler ${details.origin.event}${details.origin.widgetId ? ` of ${details.origin.widgetId}` : ""}`);
  const cause = details.cause instanceof Error ? details.cause.message : String(details.cause);
  return `Block step failed${where.length > 0 ? ` at ${where.join(", ")}` : ""}: ${cause}`;
}
