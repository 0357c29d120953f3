import { existsSync } from 'node:fs';

import { XML } from 'expo/config-plugins';

/** An element as xml2js gives it: attributes under `$`, text under `_`, children by tag name. */
export type XmlElement = { $?: Record<string, string | undefined> } & { [child: string]: unknown };

export function children(element: unknown, name: string): XmlElement[] {
  const list = (element as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(list) ? (list as XmlElement[]) : [];
}

export const attr = (element: XmlElement, name: string): string | undefined => element.$?.[name];

/** The root element of an XML file (a resource file, a manifest), or null where there is none. */
export async function readXmlRoot(file: string): Promise<XmlElement | null> {
  if (!existsSync(file)) return null;
  const xml = await XML.readXMLAsync({ path: file });
  return (Object.values(xml)[0] as XmlElement | undefined) ?? null;
}

export async function readManifest(file: string): Promise<XmlElement | null> {
  if (!existsSync(file)) return null;
  const xml = await XML.readXMLAsync({ path: file });
  return (xml.manifest as XmlElement | undefined) ?? null;
}

/** A manifest's class name with a leading dot resolved against the namespace it belongs to. */
export const qualify = (name: string, namespace: string): string =>
  name.startsWith('.') ? namespace + name : name;
