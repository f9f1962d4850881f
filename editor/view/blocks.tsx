/**
 * A workspace's blocks as nested elements: a value block is a rounded plug that sits in its
 * parent's socket, a statement block a brick with a notch on top and a tab below, an event a
 * brick with a cap, a procedure definition a capped brick of its own colour. Every block, socket
 * and slot carries the data attributes the drag and keyboard code find them by, and a name for
 * screen readers. Edits go out through `actions`; nothing here changes the model itself.
 */
import { memo } from "preact/compat";
import { useState } from "preact/hooks";
import type { BlockView, Choice, FieldEditor, FieldView, InputView, MutationChange, MutationView } from "../model/index.ts";
import { categoryOfType } from "./categories.ts";

/**
 * The same object is handed down unchanged to each nested block, so its identity matters: Block is
 * memoized on its props, and a fresh actions object on each render would redraw the whole tree.
 */
export interface BlockActions {
  setField(blockId: string, field: string, value: string): void;
  /**
   * A change carries the complete next state of the mutation, not a difference. Adding one else-if
   * to a block that has one and an else sends elseIf 2 together with else true.
   */
  setMutation(blockId: string, change: MutationChange): void;
  /**
   * Folding is an edit like the others. The components hold no fold state of their own and draw
   * whatever `block.collapsed` says.
   */
  setCollapsed(blockId: string, collapsed: boolean): void;
  /** Tells the author why a typed value was not taken. */
  refuse(reason: string): void;
}

/** Why a typed number is not taken under the field's limits and precision, or undefined when it is. */
export function numberRefusal(text: string, limits: Extract<FieldEditor, { kind: "number" }>): string | undefined {
  // `Number("")` is 0, so an empty or blank field would pass as zero; it is turned into NaN by
  // hand to reach the not-a-number branch.
  const trimmed = text.trim();
  const number = trimmed === "" ? Number.NaN : Number(trimmed);
  // Where text is allowed, whatever is not a finite number passes here, the empty text included,
  // and skips the limits below. A text that does read as a number is still held to them.
  if (!Number.isFinite(number)) return limits.allowText ? undefined : `“${text}”不是数字`;
  // Checked before the range, so the first failing rule gives the reason: with precision 1 and
  // minimum 1, "0.5" gives 0.5 / 1, not whole, and is refused here, while "0" gives 0, passes, and
  // is refused by the minimum. A missing or zero precision skips the test, which also avoids
  // dividing by zero.
  if (limits.precision !== undefined && limits.precision > 0 && !Number.isInteger(number / limits.precision))
    return `${text} 不是 ${limits.precision} 的整数倍`;
  // Both limits are inclusive: a number equal to the minimum or the maximum is taken.
  if (limits.min !== undefined && number < limits.min) return `${text} 小于最小值 ${limits.min}`;
  if (limits.max !== undefined && number > limits.max) return `${text} 大于最大值 ${limits.max}`;
  return undefined;
}

/** `data-input` of a socket or slot: the parent id and the input name. */
export const inputKey = (parentId: string, inputName: string) => `${parentId}:${inputName}`;

/**
 * Joins the title, the fields and the state marks in that order. A shadow titled 数字 with one
 * unlabelled field showing 42 reads "数字，42，默认值". The title has to stay first, because the browser
 * tests find blocks by the start of this name.
 */
export function blockName(block: BlockView): string {
  const fields = block.fields
    .map((field) => `${field.label ? `${field.label} ` : ""}${field.display}`)
    .filter((text) => text.trim() !== "");
  // Marks that do not apply are empty strings and are filtered out, so the joined name gets no
  // stray separators.
  const marks = [block.isShadow ? "默认值" : "", block.collapsed ? "已折叠" : "", block.faults.length > 0 ? "有错误" : ""].filter(Boolean);
  return [block.label, ...fields, ...marks].join("，");
}

interface BlockProps {
  block: BlockView;
  actions: BlockActions;
}

/**
 * Redrawn only when `block` or `actions` is a different object, as memo compares props shallowly.
 * A nested block is reached through its parent's inputs, so a change deep in a stack shows only if
 * every block view above it is replaced too. The recursion runs through ValueInput and
 * StatementInput, which use this memoized constant and not the inner function of the same name.
 */
export const Block = memo(function Block({ block, actions }: BlockProps) {
  const classes = ["block", `shape-${block.shape}`, `category-${categoryOfType(block.type)}`];
  if (block.isShadow) classes.push("shadow");
  if (block.collapsed) classes.push("collapsed");
  if (block.faults.length > 0) classes.push("faulty");
  // Value inputs are drawn inside the head and statement inputs below it. The order within each
  // kind is kept, but inputs that alternate in the model come out as all the values first, then
  // all the statements.
  const values = block.inputs.filter((input) => input.kind === "value");
  const statements = block.inputs.filter((input) => input.kind === "statement");
  // A shadow, or a block without inputs, gets no fold button.
  const canCollapse = !block.isShadow && block.inputs.length > 0;
  return (
    <fieldset
      class={classes.join(" ")}
      data-block-id={block.id}
      data-shape={block.shape}
      data-nav=""
      tabIndex={-1}
      aria-label={blockName(block)}
      aria-invalid={block.faults.length > 0 ? "true" : undefined}
    >
      <div class="head" data-grip={block.movable && !block.isShadow ? "" : undefined}>
        {canCollapse && (
          <button
            type="button"
            class="fold"
            aria-expanded={!block.collapsed}
            aria-label={block.collapsed ? `展开 ${block.label}` : `折叠 ${block.label}`}
            onClick={() => actions.setCollapsed(block.id, !block.collapsed)}
          >
            {block.collapsed ? "▸" : "▾"}
          </button>
        )}
        {/* A block whose first field carries its own words ("设置", "当") is read from its fields; its title would say it twice. */}
        {!block.fields[0]?.label && <span class="label">{block.label}</span>}
        {block.fields.map((field) => (
          <Field key={field.name} blockId={block.id} field={field} editable={block.editable} actions={actions} />
        ))}
        {!block.collapsed && block.mutation && <Mutation blockId={block.id} mutation={block.mutation} actions={actions} />}
        {!block.collapsed &&
          values.map((input, index) => (
            <ValueInput
              key={input.name}
              parentId={block.id}
              input={input}
              // The first input's label repeats a title shown just before it ("如果 如果 …").
              showLabel={!(index === 0 && input.label === block.label && !block.fields[0]?.label)}
              actions={actions}
            />
          ))}
        {block.collapsed && <span class="ellipsis">…</span>}
      </div>
      {!block.collapsed &&
        statements.map((input) => <StatementInput key={input.name} parentId={block.id} input={input} actions={actions} />)}
      {block.faults.map((fault) => (
        <p class="fault" key={fault.problem}>
          ⚠ {fault.reason}
        </p>
      ))}
    </fieldset>
  );
});

/**
 * Draws one socket holding at most one block. The fieldset stays in the page when the socket is
 * empty, because dragging looks places up by `data-input` and an absent element could not take a
 * drop.
 */
function ValueInput({
  parentId,
  input,
  showLabel,
  actions,
}: {
  parentId: string;
  input: Extract<InputView, { kind: "value" }>;
  showLabel: boolean;
  actions: BlockActions;
}) {
  // The label may be empty; the input's own name then stands in, so the socket still has something
  // to be announced by.
  const name = input.label || input.name;
  return (
    <span class="input">
      {showLabel && input.label && <span class="input-label">{input.label}</span>}
      <fieldset
        class={`socket${input.block ? "" : " empty"}`}
        data-input={inputKey(parentId, input.name)}
        data-input-kind="value"
        data-nav=""
        tabIndex={-1}
        aria-label={`输入 ${name}${input.block ? "" : "（空）"}`}
      >
        {input.block && <Block block={input.block} actions={actions} />}
      </fieldset>
    </span>
  );
}

/**
 * Draws the chain as direct children of one slot, in order, rather than each block inside the one
 * before it. Keys are block ids, so reordering moves the existing elements along with their state.
 */
function StatementInput({
  parentId,
  input,
  actions,
}: {
  parentId: string;
  input: Extract<InputView, { kind: "statement" }>;
  actions: BlockActions;
}) {
  const name = input.label || input.name;
  return (
    <div class="statement-input">
      {input.label && <span class="input-label">{input.label}</span>}
      <fieldset
        class={`slot${input.chain.length === 0 ? " empty" : ""}`}
        data-input={inputKey(parentId, input.name)}
        data-input-kind="statement"
        data-nav=""
        tabIndex={-1}
        aria-label={`语句 ${name}${input.chain.length === 0 ? "（空）" : ""}`}
      >
        {input.chain.map((child) => (
          <Block key={child.id} block={child} actions={actions} />
        ))}
      </fieldset>
    </div>
  );
}

/**
 * Chooses the control by the editor's kind. The read-only test comes first, so a block that is not
 * editable shows plain text whatever its editor is. What remains after dropdown and number is
 * text, on one line or several.
 */
function Field({ blockId, field, editable, actions }: { blockId: string; field: FieldView; editable: boolean; actions: BlockActions }) {
  const label = field.label ? `${field.label}` : field.name;
  const { editor } = field;
  // An unchanged value sends no edit, so confirming a field without altering it leaves the model
  // alone.
  const commit = (value: string) => {
    if (value !== field.value) actions.setField(blockId, field.name, value);
  };
  let control: preact.JSX.Element;
  if (!editable || editor.kind === "fixed") {
    control = <span class="field fixed">{field.display}</span>;
  } else if (editor.kind === "dropdown") {
    control = <Dropdown label={label} value={field.value} display={field.display} choices={editor.choices} onChoose={commit} />;
  } else if (editor.kind === "number") {
    // A text input even for numbers: a browser's number input reports an empty value for text it
    // cannot parse, and then neither the refusal message nor `allowText` could work with what was
    // typed.
    control = (
      <input
        class="field number"
        aria-label={label}
        type="text"
        inputMode={editor.allowText ? "text" : "decimal"}
        value={field.value}
        size={Math.max(2, field.value.length)}
        onChange={(event) => {
          const refused = numberRefusal(event.currentTarget.value, editor);
          if (refused) {
            // A refusal sends no edit, so no new value arrives to redraw the field; the old one is
            // written back into the element directly.
            event.currentTarget.value = field.value;
            actions.refuse(refused);
          } else commit(event.currentTarget.value);
        }}
      />
    );
  } else if (editor.multiline) {
    // As tall as its text, up to four rows: two lines give 2, ten lines give 4.
    control = (
      <textarea
        class="field"
        aria-label={label}
        rows={Math.min(4, field.value.split("\n").length)}
        value={field.value}
        onChange={(event) => commit(event.currentTarget.value)}
      />
    );
  } else {
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once.
    // The width stays between 2 and 24: an empty field gives 2, "你好" gives 3.
    control = (
      <input
        class="field"
        aria-label={label}
        type="text"
        value={field.value}
        size={Math.max(2, Math.min(24, [...field.value].length + 1))}
        onChange={(event) => commit(event.currentTarget.value)}
      />
    );
  }
  return (
    <span class="field-wrap">
      {field.label && <span class="field-label">{field.label}</span>}
      {control}
    </span>
  );
}

/**
 * A dropdown holds only its chosen option until the pointer or the focus comes to it: a workspace
 * of thousands of blocks would otherwise make tens of thousands of option elements on opening.
 */
function Dropdown({
  label,
  value,
  display,
  choices,
  onChoose,
}: {
  label: string;
  value: string;
  display: string;
  choices: readonly Choice[];
  onChoose(value: string): void;
}) {
  // Goes from false to true once and stays there while the component is mounted, so the options
  // are not rebuilt on each visit.
  const [full, setFull] = useState(false);
  // A stored value may be missing from the choices. It then keeps an option of its own even in the
  // full list; without one the select would have nothing matching to show.
  const known = choices.some((choice) => choice.value === value);
  const expand = () => {
    if (!full) setFull(true);
  };
  return (
    <select
      class="field"
      aria-label={label}
      value={value}
      onFocus={expand}
      onPointerEnter={expand}
      onPointerDown={expand}
      onChange={(event) => onChoose(event.currentTarget.value)}
    >
      {(!known || !full) && <option value={value}>{display}</option>}
      {full &&
        choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
    </select>
  );
}

/**
 * Draws the controls that change a block's shape. Each computes the next state from the `mutation`
 * prop and sends it whole, so a control must be redrawn after one edit before it can build
 * correctly on it.
 */
function Mutation({ blockId, mutation, actions }: { blockId: string; mutation: MutationView; actions: BlockActions }) {
  switch (mutation.kind) {
    // The two parts travel together, so each control repeats the part it leaves alone. The minus
    // button is absent at zero, which keeps the count from going negative.
    case "if":
      return (
        <span class="mutation">
          <button
            type="button"
            class="mutate"
            aria-label="加一个否则如果"
            onClick={() => actions.setMutation(blockId, { kind: "if", elseIf: mutation.elseIf + 1, else: mutation.else })}
          >
            ＋否则如果
          </button>
          {mutation.elseIf > 0 && (
            <button
              type="button"
              class="mutate"
              aria-label="减一个否则如果"
              onClick={() => actions.setMutation(blockId, { kind: "if", elseIf: mutation.elseIf - 1, else: mutation.else })}
            >
              －否则如果
            </button>
          )}
          <label>
            <input
              type="checkbox"
              checked={mutation.else}
              onChange={(event) => actions.setMutation(blockId, { kind: "if", elseIf: mutation.elseIf, else: event.currentTarget.checked })}
            />
            否则
          </label>
        </span>
      );
    // The count may go down to zero, where the minus button disappears.
    case "join":
      return (
        <span class="mutation">
          <button
            type="button"
            class="mutate"
            aria-label="加一项"
            onClick={() => actions.setMutation(blockId, { kind: "join", items: mutation.items + 1 })}
          >
            ＋
          </button>
          {mutation.items > 0 && (
            <button
              type="button"
              class="mutate"
              aria-label="减一项"
              onClick={() => actions.setMutation(blockId, { kind: "join", items: mutation.items - 1 })}
            >
              －
            </button>
          )}
        </span>
      );
    case "parameters": {
      // Each edit replaces the full list of names: changing the second of ["a", "b"] to "c" sends
      // ["a", "c"]. The inputs are keyed by position, since a key made from the name would change
      // during the edit and recreate the input.
      const set = (names: readonly string[]) => actions.setMutation(blockId, { kind: "parameters", names });
      return (
        <span class="mutation">
          参数
          {mutation.names.map((name, index) => (
            <input
              key={index}
              class="field"
              type="text"
              aria-label={`第 ${index + 1} 个参数`}
              value={name}
              size={Math.max(2, [...name].length + 1)}
              onChange={(event) => set(mutation.names.map((old, at) => (at === index ? event.currentTarget.value : old)))}
            />
          ))}
          <button
            type="button"
            class="mutate"
            aria-label="加一个参数"
            onClick={() => set([...mutation.names, `参数${mutation.names.length + 1}`])}
          >
            ＋
          </button>
          {mutation.names.length > 0 && (
            <button type="button" class="mutate" aria-label="减一个参数" onClick={() => set(mutation.names.slice(0, -1))}>
              －
            </button>
          )}
        </span>
      );
    }
    // Three kinds share one select, differing only in the property that holds the value and in the
    // spoken label.
    case "method":
    case "event":
    case "property": {
      const value = mutation.kind === "method" ? mutation.method : mutation.kind === "event" ? mutation.event : mutation.property;
      const label = { method: "方法", event: "事件", property: "属性" }[mutation.kind];
      return (
        <select
          class="field"
          aria-label={label}
          value={value}
          onChange={(event) => {
            const chosen = event.currentTarget.value;
            // Rebuilt for each kind because every variant of the change stores the chosen value
            // under a different property name.
            const change: MutationChange =
              mutation.kind === "method"
                ? { kind: "method", method: chosen }
                : mutation.kind === "event"
                  ? { kind: "event", event: chosen }
                  : { kind: "property", property: chosen };
            actions.setMutation(blockId, change);
          }}
        >
          {mutation.choices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      );
    }
  }
}
