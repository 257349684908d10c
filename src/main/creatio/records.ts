// CRM records a conversation can link to: the kinds of record, a search over one kind, the address that
// opens one record in the instance's own pages, and the checks on every address handed to the browser.

import type { FoundRecord, LinkableObject } from '../../shared/people.ts';
import type { Row } from './dataservice.ts';
import type { Selecting } from './directory.ts';
import { collator } from './directory.ts';
import { CreatioError, isSessionExpired } from './errors.ts';
import { allEqualFilter, containsFilter, equalsFilter, inFilter } from './filters.ts';
import { EMPTY_GUID, asText, readLookup } from './values.ts';

export const LINKABLE_OBJECTS_LIMIT = 200;
export const RECORD_SEARCH_LIMIT = 20;
export const SCHEMA_CANDIDATES_LIMIT = 5;

/** Objects keep a record's title under different names (Title for an activity, Subject for a case). */
export const TITLE_COLUMNS = ['Name', 'Title', 'Subject'] as const;

function cellText(cell: unknown): string {
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'number' || typeof cell === 'boolean') return String(cell);
  return readLookup(cell)?.displayValue ?? '';
}

function cellId(cell: unknown): string {
  if (typeof cell === 'string') return cell;
  return readLookup(cell)?.value ?? '';
}

/** The kinds of record that have a section in the instance's navigation, the customer's own included. */
export async function fetchLinkableObjects(client: Selecting, limit: number = LINKABLE_OBJECTS_LIMIT): Promise<LinkableObject[]> {
  const sections = await client.select('SysModule', ['Id', 'Caption', 'SysModuleEntity'], null, limit);
  const entityIds = sections.map((row) => cellId(row.SysModuleEntity)).filter((id) => id !== '');
  const entityFilter = inFilter('Id', entityIds);
  if (!entityFilter) return [];

  const entities = await client.select('SysModuleEntity', ['Id', 'SysEntitySchemaUId'], entityFilter, limit);
  const schemaUIdByEntity = new Map<string, string>();
  for (const row of entities) {
    const uid = cellId(row.SysEntitySchemaUId);
    if (uid !== '') schemaUIdByEntity.set(cellId(row.Id).toLowerCase(), uid);
  }
  const uids = new Map<string, string>();
  for (const uid of schemaUIdByEntity.values()) if (!uids.has(uid.toLowerCase())) uids.set(uid.toLowerCase(), uid);
  const schemaFilter = inFilter('UId', [...uids.values()].map((uid) => asText(uid)));
  if (!schemaFilter) return [];

  const schemas = await client.select('SysSchema', ['Id', 'UId', 'Name', 'Caption'], schemaFilter, limit);
  const schemaByUId = new Map<string, Row>();
  for (const row of schemas) schemaByUId.set(cellId(row.UId).toLowerCase(), row);

  const seen = new Set<string>();
  const objects: LinkableObject[] = [];
  for (const section of sections) {
    const uid = schemaUIdByEntity.get(cellId(section.SysModuleEntity).toLowerCase());
    const schema = uid ? schemaByUId.get(uid.toLowerCase()) : undefined;
    if (!schema) continue;
    const schemaUId = cellId(schema.UId);
    if (seen.has(schemaUId.toLowerCase())) continue;
    seen.add(schemaUId.toLowerCase());
    const schemaName = cellText(schema.Name);
    objects.push({ schemaUId, schemaName, caption: cellText(section.Caption) || schemaName });
  }
  return objects.sort((a, b) => collator.compare(a.caption, b.caption));
}

/**
 * The first title column the object does not refuse gives the answer. A wrong candidate fails rather than
 * returning wrong data, which makes the probing safe.
 */
export async function searchRecords(
  client: Selecting,
  schemaName: string,
  query = '',
  limit: number = RECORD_SEARCH_LIMIT,
): Promise<FoundRecord[]> {
  const wanted = query.trim();
  for (const column of TITLE_COLUMNS) {
    let rows: Row[];
    try {
      rows = await client.select(
        schemaName,
        ['Id', column],
        wanted === '' ? null : containsFilter(column, `%${wanted}%`),
        limit,
        { column, direction: 'asc' },
      );
    } catch (error) {
      if (isSessionExpired(error)) throw error;
      continue;
    }
    return rows
      .map((row) => ({ id: cellId(row.Id), title: cellText(row[column]) }))
      .filter((found) => found.title !== '' && found.id !== '');
  }
  return [];
}

/** Reads that probe the instance's configuration count a failure as nothing found; a dead session still surfaces. */
async function probe(client: Selecting, ...args: Parameters<Selecting['select']>): Promise<Row[]> {
  try {
    return await client.select(...args);
  } catch (error) {
    if (isSessionExpired(error)) throw error;
    return [];
  }
}

async function schemaNameOf(client: Selecting, uid: string): Promise<string> {
  const rows = await probe(client, 'SysSchema', ['Name'], equalsFilter('UId', asText(uid)), 1);
  return cellText(rows[0]?.Name);
}

async function findCardPage(client: Selecting, schemaUId: string, schemaName: string): Promise<string | null> {
  let candidates: string[];
  if (schemaUId !== '') {
    candidates = [schemaUId];
  } else {
    // One name can belong to several schemas (a base and those that replace it), and a filter reaches a
    // schema's name only through its UId: the instance refuses a dotted path that ends in the name.
    const rows = await probe(
      client,
      'SysSchema',
      ['UId'],
      allEqualFilter({ Name: asText(schemaName), ManagerName: 'EntitySchemaManager' }),
      SCHEMA_CANDIDATES_LIMIT,
    );
    candidates = rows.map((row) => cellId(row.UId)).filter((uid) => uid !== '');
  }

  for (const candidate of candidates) {
    const edits = await probe(
      client,
      'SysModuleEdit',
      ['Id', 'CardSchemaUId'],
      equalsFilter('SysModuleEntity.SysEntitySchemaUId', asText(candidate)),
      1,
    );
    const card = cellId(edits[0]?.CardSchemaUId);
    if (card === '' || card === EMPTY_GUID) continue;
    const page = await schemaNameOf(client, card);
    if (page !== '') return page;
  }

  // Sections of the newer interface have no classic card page; their form page is looked for, never assumed.
  if (schemaName === '' && candidates.length === 0) return null;
  const entityName = schemaName !== '' ? schemaName : await schemaNameOf(client, candidates[0]);
  if (entityName === '') return null;
  const forms = await probe(
    client,
    'SysSchema',
    ['Name'],
    allEqualFilter({ Name: asText(`${entityName}_FormPage`), ManagerName: 'ClientUnitSchemaManager' }),
    1,
  );
  const form = cellText(forms[0]?.Name);
  return form === '' ? null : form;
}

export async function recordUrl(
  client: Selecting & { readonly origin: string; readonly appUrl?: string },
  cardPages: Map<string, string>,
  schemaUId: string | null | undefined,
  schemaName: string | null | undefined,
  recordId: string | null | undefined,
): Promise<string> {
  const uid = (schemaUId ?? '').trim();
  const name = (schemaName ?? '').trim();
  if (!recordId || (uid === '' && name === '')) throw new CreatioError('There is no record to open.');
  const key = `card:${(uid !== '' ? uid : name).toLowerCase()}`;
  let page = cardPages.get(key) ?? null;
  if (page === null) {
    page = await findCardPage(client, uid, name);
    // A page not found is not remembered: one slow query must not leave the record unopenable until restart.
    if (page !== null) cardPages.set(key, page);
  }
  if (page === null) throw new CreatioError('This instance does not say which page opens that record.');
  const pagePart = encodeURIComponent(page);
  const idPart = encodeURIComponent(recordId);
  // Under the instance's virtual directory, where its pages live.
  const app = client.appUrl ?? client.origin;
  return /_FormPage$/i.test(page)
    ? `${app}/0/Shell/#Card/${pagePart}/edit/${idPart}`
    : `${app}/0/Nui/ViewModule.aspx#CardModuleV2/${pagePart}/edit/${idPart}`;
}

/**
 * A link written in a message may carry any scheme, and a file address or another scheme would be handed
 * to the operating system as it is; only web addresses go to the browser, in their parsed form.
 */
export function checkExternalUrl(text: string): string {
  const url = new URL(String(text ?? '').trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CreatioError('Only web links can be opened.');
  return url.href;
}

/** A record address is opened only when it lies on the instance's own origin. */
export function checkRecordAddress(address: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CreatioError('There is no record to open.');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== new URL(origin).origin) {
    throw new CreatioError(`That record address is not on ${origin}.`);
  }
  return url.href;
}
