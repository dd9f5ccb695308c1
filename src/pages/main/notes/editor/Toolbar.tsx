/*
 * Renders the formatting bar of a rich-text editor and turns each press into an editor command.
 * Data runs one way: the editor's state is boiled down to a flat snapshot that decides which
 * controls look active or disabled, while a press runs a command chain on the editor, whose next
 * state yields a new snapshot. The pop-ups for links and colours keep their open flags here, apart
 * from the editor. A pop-up's action changes the document first and then closes the pop-up.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { Editor } from "@tiptap/core";
import { useEditorState } from "@tiptap/react";
import {
  AlignCenter,
  AlignLeft,
  AlignRight,
  Baseline,
  Bold,
  Code,
  Highlighter,
  Italic,
  Link,
  List,
  ListOrdered,
  ListTodo,
  Redo2,
  SquareCode,
  Strikethrough,
  Underline,
  Undo2,
} from "lucide-react";
import { applyLinkForm, currentLinkAddress } from "./linkForm.ts";
import { LinkForm } from "./LinkForm.tsx";
import { HIGHLIGHT_COLORS, TEXT_COLORS } from "./palettes.ts";
import { ToolbarButton } from "./ToolbarButton.tsx";
import { usePopupDismiss } from "../../ui/usePopupDismiss.ts";
import { Popover } from "../../ui/Popover.tsx";

const ICON = 16;

type Level = 1 | 2 | 3;
const LEVELS: Level[] = [1, 2, 3];

/**
 * Reads everything the bar shows into one object of booleans and a number, so that two snapshots
 * can be compared by value. The can() calls are dry runs that change nothing. A new control that
 * reflects the document needs its field here, because the component redraws on this snapshot and
 * not on the editor object, which stays the same.
 */
function formatState(editor: Editor) {
  // Asks for one level at a time, as the level is an attribute of the heading node. With the
  // cursor in a level 2 heading the test fails for 1, holds for 2 and stops there. Outside a
  // heading the result is undefined, which becomes 0 below, the value of the Paragraph option; a
  // code block therefore shows as Paragraph too.
  const level = LEVELS.find((n) => editor.isActive("heading", { level: n }));
  return {
    canUndo: editor.can().undo(),
    canRedo: editor.can().redo(),
    bold: editor.isActive("bold"),
    italic: editor.isActive("italic"),
    underline: editor.isActive("underline"),
    strike: editor.isActive("strike"),
    level: level ?? 0,
    bulletList: editor.isActive("bulletList"),
    orderedList: editor.isActive("orderedList"),
    taskList: editor.isActive("taskList"),
    code: editor.isActive("code"),
    codeBlock: editor.isActive("codeBlock"),
    link: editor.isActive("link"),
    left: editor.isActive({ textAlign: "left" }),
    center: editor.isActive({ textAlign: "center" }),
    right: editor.isActive({ textAlign: "right" }),
  };
}

function Group({ children }: { children: ReactNode }) {
  return <div className="toolbar-group">{children}</div>;
}

/** A toolbar button with its pop-up under it; a press outside both, or Escape, closes the pop-up. */
function WithPopup({ open, onClose, button, children }: { open: boolean; onClose: () => void; button: ReactNode; children: ReactNode }) {
  // Wraps the button as well as the pop-up, so a press on the button counts as inside and is left
  // to the button's own toggle.
  const area = useRef<HTMLDivElement>(null);
  usePopupDismiss(open, area, onClose);
  // The toolbar wraps in a narrow window: a pop-up opens towards whichever side keeps it inside the editor.
  useLayoutEffect(() => {
    // The pop-up is looked up by class inside this anchor, so the content passed in must carry
    // editor-popup to be placed. While closed there is nothing to measure and the effect ends
    // early.
    const popup = open ? area.current?.querySelector<HTMLElement>(".editor-popup") : null;
    const editor = area.current?.closest(".rich-text-editor");
    if (!popup || !editor) return;
    // The class has to go before measuring, or the pop-up would be judged in its flipped position.
    // The measuring runs before the browser paints, so the pop-up is not seen to jump. For
    // example, a right edge at 820 in an editor ending at 800 adds the class, while one at exactly
    // 800 does not.
    popup.classList.remove("opens-left");
    if (popup.getBoundingClientRect().right > editor.getBoundingClientRect().right) popup.classList.add("opens-left");
  }, [open]);
  // The content is mounted only while open, so state held inside it starts afresh at each opening.
  return (
    <div className="toolbar-popup-anchor" ref={area}>
      {button}
      {open && children}
    </div>
  );
}

type Popup = "text" | "highlight" | "link";

/** One menu item per colour; the mouse-down keeps the editor's selection. */
function Swatches({ colors, name, onPick }: { colors: readonly string[]; name: string; onPick: (color: string) => void }) {
  // The colour doubles as the React key, so a palette must not list the same value twice.
  return colors.map((color) => (
    <button
      key={color}
      type="button"
      role="menuitem"
      className="swatch"
      style={{ background: color }}
      title={color}
      aria-label={`Set ${name} ${color}`}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onPick(color)}
    />
  ));
}

export function Toolbar({ editor }: { editor: Editor }) {
  const state = useEditorState({ editor, selector: ({ editor: current }) => formatState(current) });
  // Each pop-up has its own flag, so toggling one leaves the others as they are.
  const [open, setOpen] = useState<Record<Popup, boolean>>({ text: false, highlight: false, link: false });
  // Both setters work from the latest flags rather than those of this render, so a dismissal and a
  // toggle in quick succession do not overwrite each other.
  const toggle = (popup: Popup) => setOpen((now) => ({ ...now, [popup]: !now[popup] }));
  const close = (popup: Popup) => setOpen((now) => ({ ...now, [popup]: false }));
  // Makes a new chain per call, since a chain is used up by run(). Focus comes first so that the
  // command acts on the editor's selection and typing can go on afterwards.
  const chain = () => editor.chain().focus();

  // A select hands over its value as a string, so "2" becomes 2 before it is compared. The cast to
  // Level holds only while the options stay within 0 to 3.
  const setStyle = (value: string) => {
    const level = Number(value);
    if (level === 0) chain().setParagraph().run();
    else chain().setHeading({ level: level as Level }).run();
  };

  return (
    <div className="editor-toolbar" role="toolbar" aria-label="Note formatting">
      <Group>
        <ToolbarButton label="Undo" disabled={!state.canUndo} onClick={() => chain().undo().run()}>
          <Undo2 size={ICON} />
        </ToolbarButton>
        <ToolbarButton label="Redo" disabled={!state.canRedo} onClick={() => chain().redo().run()}>
          <Redo2 size={ICON} />
        </ToolbarButton>
      </Group>
      <Group>
        <ToolbarButton label="Bold" active={state.bold} onClick={() => chain().toggleBold().run()}>
          <Bold size={ICON} />
        </ToolbarButton>
        <ToolbarButton label="Italic" active={state.italic} onClick={() => chain().toggleItalic().run()}>
          <Italic size={ICON} />
        </ToolbarButton>
        <ToolbarButton label="Underline" active={state.underline} onClick={() => chain().toggleUnderline().run()}>
          <Underline size={ICON} />
        </ToolbarButton>
        <ToolbarButton label="Strikethrough" active={state.strike} onClick={() => chain().toggleStrike().run()}>
          <Strikethrough size={ICON} />
        </ToolbarButton>
      </Group>
      <Group>
        <select className="toolbar-select" aria-label="Text style" title="Text style" value={state.level} onChange={(event) => setStyle(event.target.value)}>
          <option value={0}>Paragraph</option>
          <option value={1}>Heading 1</option>
          <option value={2}>Heading 2</option>
          <option value={3}>Heading 3</option>
        </select>
      </Group>
      <Group>
        <ToolbarButton label="Bullet list" active={state.bulletList} onClick={() => chain().toggleBulletList().run()}>
          <List size={ICON} />
        </ToolbarButton>
        <ToolbarButton label="Numbered list" active={state.orderedList} onClick={() => chain().toggleOrderedList().run()}>
          <ListOrdered size={ICON} />
        </ToolbarButton>
        <ToolbarButton label="Task list" active={state.taskList} onClick={() => chain().toggleTaskList().run()}>
          <ListTodo size={ICON} />
        </ToolbarButton>
      </Group>
      <Group>
        <ToolbarButton label="Inline code" active={state.code} onClick={() => chain().toggleCode().run()}>
          <Code size={ICON} />
        </ToolbarButton>
        <ToolbarButton label="Code block" active={state.codeBlock} onClick={() => chain().toggleCodeBlock().run()}>
          <SquareCode size={ICON} />
        </ToolbarButton>
        <WithPopup
          open={open.link}
          onClose={() => close("link")}
          button={
            <ToolbarButton label="Insert link" active={state.link || open.link} onClick={() => { editor.commands.focus(); toggle("link"); }}>
              <Link size={ICON} />
            </ToolbarButton>
          }
        >
          <LinkForm
            initial={currentLinkAddress(editor)}
            onApply={(text) => {
              // The address is applied while the form is still open; closing then unmounts it
              // along with its input.
              applyLinkForm(editor, text);
              close("link");
            }}
          />
        </WithPopup>
      </Group>
      <Group>
        <ToolbarButton label="Align left" active={state.left} onClick={() => chain().setTextAlign("left").run()}>
          <AlignLeft size={ICON} />
        </ToolbarButton>
        <ToolbarButton label="Align center" active={state.center} onClick={() => chain().setTextAlign("center").run()}>
          <AlignCenter size={ICON} />
        </ToolbarButton>
        <ToolbarButton label="Align right" active={state.right} onClick={() => chain().setTextAlign("right").run()}>
          <AlignRight size={ICON} />
        </ToolbarButton>
      </Group>
      <Group>
        <WithPopup
          open={open.text}
          onClose={() => close("text")}
          button={
            <ToolbarButton label="Text color" popup="menu" expanded={open.text} onClick={() => { editor.commands.focus(); toggle("text"); }}>
              <Baseline size={ICON} />
            </ToolbarButton>
          }
        >
          <Popover className="editor-popup swatches" role="menu" aria-label="Text colors">
            <Swatches colors={TEXT_COLORS} name="text color" onPick={(color) => {
              // With text selected this colours the selection; with a bare cursor it colours what
              // is typed next.
              chain().setColor(color).run();
              close("text");
            }} />
          </Popover>
        </WithPopup>
        <WithPopup
          open={open.highlight}
          onClose={() => close("highlight")}
          button={
            <ToolbarButton label="Highlight color" popup="menu" expanded={open.highlight} onClick={() => { editor.commands.focus(); toggle("highlight"); }}>
              <Highlighter size={ICON} />
            </ToolbarButton>
          }
        >
          <Popover className="editor-popup swatches" role="menu" aria-label="Highlight colors">
            <Swatches colors={HIGHLIGHT_COLORS} name="highlight color" onPick={(color) => {
              // Sets rather than toggles, so picking the colour already there keeps it.
              chain().setHighlight({ color }).run();
              close("highlight");
            }} />
            <button
              type="button"
              role="menuitem"
              className="swatch swatch-remove"
              title="Remove highlight"
              aria-label="Remove highlight"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                // Removal needs its own button, since every swatch passes a colour to set.
                chain().unsetHighlight().run();
                close("highlight");
              }}
            />
          </Popover>
        </WithPopup>
      </Group>
    </div>
  );
}
