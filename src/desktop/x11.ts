// One X connection for window properties that need real types (xdotool sets only strings).
import x11, { type XClient } from "x11";
import { AppError } from "../shared/errors.ts";

const PROP_MODE_REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;
const MAP_STATE_VIEWABLE = 2;

export interface XConnection {
  root: number;
  setCardinals(window: number, property: string, values: number[]): Promise<void>;
  setAtoms(window: number, property: string, atomNames: string[]): Promise<void>;
  /** Sets a property whose type is the property itself (as _MOTIF_WM_HINTS is). */
  setSelfTyped(window: number, property: string, values: number[]): Promise<void>;
  /** Sets a property of 32-bit values with the named type (as WM_NORMAL_HINTS is WM_SIZE_HINTS). */
  setTyped(window: number, property: string, type: string, values: number[]): Promise<void>;
  getCardinals(window: number, property: string): Promise<number[]>;
  getAtomNames(window: number, property: string): Promise<string[]>;
  isViewable(window: number): Promise<boolean>;
  close(): void;
}

export function connectX(display: string | undefined = process.env.DISPLAY): Promise<XConnection> {
  if (!display) return Promise.reject(new AppError("NO_DISPLAY", "No X display: the DISPLAY environment variable is not set."));
  return new Promise((resolve, reject) => {
    const client: XClient = x11.createClient({ display }, (error, connected) => {
      if (error) {
        reject(new AppError("NO_DISPLAY", `The X display ${display} cannot be reached.`, error.message));
        return;
      }
      resolve(wrap(connected.client, connected.screen[0].root));
    });
    // Requests without a reply report failures here (a window that vanished): never fatal.
    client.on("error", () => undefined);
  });
}

function wrap(client: XClient, root: number): XConnection {
  const atomCache = new Map<string, number>();
  const nameCache = new Map<number, string>();

  function atom(name: string): Promise<number> {
    const known = atomCache.get(name);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      client.InternAtom(false, name, (error, value) => {
        if (error) return reject(error);
        atomCache.set(name, value);
        nameCache.set(value, name);
        resolve(value);
      });
    });
  }

  function getProperty(window: number, property: string): Promise<Buffer> {
    return atom(property).then(
      (propertyAtom) =>
        new Promise((resolve, reject) => {
          client.GetProperty(0, window, propertyAtom, ANY_PROPERTY_TYPE, 0, 1024, (error, value) =>
            error ? reject(error) : resolve(value.data ?? Buffer.alloc(0)),
          );
        }),
    );
  }

  function words(buffer: Buffer): number[] {
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= buffer.length; offset += 4) values.push(buffer.readUInt32LE(offset));
    return values;
  }

  async function change(window: number, property: string, type: string, values: number[]): Promise<void> {
    const [propertyAtom, typeAtom] = await Promise.all([atom(property), atom(type)]);
    client.ChangeProperty(PROP_MODE_REPLACE, window, propertyAtom, typeAtom, 32, values);
  }

  function atomName(value: number): Promise<string> {
    const known = nameCache.get(value);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      client.GetAtomName(value, (error, name) => {
        if (error) return reject(error);
        nameCache.set(value, name);
        resolve(name);
      });
    });
  }

  return {
    root,
    setCardinals: (window, property, values) => change(window, property, "CARDINAL", values),
    async setAtoms(window, property, atomNames) {
      const values = await Promise.all(atomNames.map(atom));
      await change(window, property, "ATOM", values);
    },
    setSelfTyped: (window, property, values) => change(window, property, property, values),
    setTyped: change,
    async getCardinals(window, property) {
      return words(await getProperty(window, property));
    },
    async getAtomNames(window, property) {
      return Promise.all(words(await getProperty(window, property)).map(atomName));
    },
    isViewable(window) {
      return new Promise((resolve, reject) => {
        client.GetWindowAttributes(window, (error, attributes) => (error ? reject(error) : resolve(attributes.mapState === MAP_STATE_VIEWABLE)));
      });
    },
    close() {
      client.terminate();
    },
  };
}
