/** Base path under which the codec modules' compiled files are looked up; "" until set. */
let basePath = "";

export function set_path(path: string): void {
  basePath = path;
}

export function get_path(): string {
  return basePath;
}
