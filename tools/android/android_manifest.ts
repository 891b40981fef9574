/**
 * Reading Android manifests without an XML library: manifests are plain, attribute values are
 * quoted, and the few elements the checks need are found by tag.
 */

export interface ManifestElement {
  readonly tag: string;
  readonly attributes: Readonly<Record<string, string>>;
}

const tagPattern = /<([\w.:-]+)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const attributePattern = /([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Every opening (or empty) element of `xml` in document order, comments left out. */
export function manifestElements(xml: string): ManifestElement[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const out: ManifestElement[] = [];
  for (const match of text.matchAll(tagPattern)) {
    const tag = match[1] ?? '';
    if (tag.startsWith('?') || tag.startsWith('!')) continue;
    const attributes: Record<string, string> = {};
    for (const attribute of (match[2] ?? '').matchAll(attributePattern)) {
      attributes[attribute[1] ?? ''] = attribute[2] ?? attribute[3] ?? '';
    }
    out.push({ tag, attributes });
  }
  return out;
}

export interface DeclaredPermission {
  readonly name: string;
  /** Set when the declaration holds only up to an SDK level (`android:maxSdkVersion`). */
  readonly maxSdkVersion: string | null;
  /** The manifest merger's marker that removes the permission of lower-priority manifests. */
  readonly removes: boolean;
}

export function declaredPermissions(xml: string): DeclaredPermission[] {
  return manifestElements(xml)
    .filter((element) => element.tag === 'uses-permission' || element.tag === 'uses-permission-sdk-23')
    .map((element) => ({
      name: element.attributes['android:name'] ?? '',
      maxSdkVersion: element.attributes['android:maxSdkVersion'] ?? null,
      removes: element.attributes['tools:node'] === 'remove',
    }));
}

/**
 * The permissions the merged manifest holds on current Android: the app's manifest has the
 * highest priority, so its removal markers take a permission out of every plug-in's manifest. A
 * declaration capped by `maxSdkVersion` does not count: the app targets newer levels.
 */
export function mergedPermissions(appManifest: string, libraryManifests: readonly string[]): Set<string> {
  const app = declaredPermissions(appManifest);
  const removed = new Set(app.filter((p) => p.removes).map((p) => p.name));
  const held = new Set<string>();
  for (const permission of [...app, ...libraryManifests.flatMap(declaredPermissions)]) {
    if (permission.removes || permission.maxSdkVersion !== null || removed.has(permission.name)) continue;
    held.add(permission.name);
  }
  return held;
}
