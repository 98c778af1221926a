// The browser windows an X server shows, read with xdotool and xwininfo.
export interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Runs an X tool where the server can be reached, and gives its output. */
type XTool = (tool: string, args: string[]) => Promise<{ stdout: string }>;

/** The visible browser windows, none when xdotool finds none. */
export async function browserWindows(x: XTool): Promise<Geometry[]> {
  const ids = await x('xdotool', ['search', '--onlyvisible', '--class', 'chromium']).then(
    ({ stdout }) => stdout.split('\n').filter((id) => id.trim() !== ''),
    () => [] as string[],
  );
  const windows: Geometry[] = [];
  for (const id of ids) {
    const { stdout } = await x('xwininfo', ['-id', id]);
    const field = (name: string): number => Number(new RegExp(`${name}:\\s*(-?[0-9]+)`).exec(stdout)?.[1]);
    windows.push({
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    });
  }
  return windows;
}
