// The "Save" of FL-001's "Tyres" checklist as the client sends it (multipart, bearer token): every
// item answered, a note, and three camera-sized pictures (the checklist's and one per item).
import { DEFAULT_BASE_PATH, defaultAnswerColour, Endpoints } from '@pyx/protocol';
import { jpegOfAbout } from './server_jpeg';
import { APP_DB, checklistPath, RUNNING, type BenchServer } from './server_bench';

export const UPLOAD_PATH = DEFAULT_BASE_PATH + Endpoints.saveChecklistPartItemTemp;

// FL-001's running daily checklist 1001; part "Brakes and wheels", checklist "Tyres" with a
// numeric item of four fields (413) and an option item (414).
export const TYRES_PART = '203';
export const TYRES_CHECKLIST = '308';
const ANSWERS: Record<string, { result: string; note: string }> = {
  '413': { result: '8.0#7.9#7.0#7.1', note: '' },
  '414': { result: 'Cuts', note: 'Small cut on the rear left tyre' },
};

interface ItemRecord {
  cyidcliy: number;
  cycltp: string;
  options: { czname: string; czcolr: string; czpost: string }[];
}

export interface TyresUpload {
  headers: Record<string, string>;
  body: Buffer;
  /** The saved answer's body. */
  expected: string;
  pictures: { name: string; bytes: Buffer }[];
}

export async function tyresUpload(server: BenchServer, pictureBytes: number): Promise<TyresUpload> {
  const bearer = { authorization: `Bearer ${server.token}` };
  // The form opens on the records of get_checklist; they give the result id and the options.
  const page = await server.request('GET', checklistPath(TYRES_PART), {
    ...bearer,
    'content-type': 'application/json',
  });
  if (page.status !== 200) throw new Error(`get_checklist: ${page.status} ${page.body}`);
  const { rpidrpiy, items } = JSON.parse(page.body) as {
    rpidrpiy: number;
    items: Record<string, ItemRecord[]>;
  };
  const records = items[TYRES_CHECKLIST];
  const r = String(rpidrpiy);

  const pictures: { name: string; bytes: Buffer }[] = [
    { name: `temp_checklist_${r}.jpg`, bytes: jpegOfAbout(pictureBytes, 1) },
  ];
  const imageNames: Record<string, string> = {};
  const answers: string[] = [];
  records.forEach((item, k) => {
    const id = String(item.cyidcliy);
    const { result, note } = ANSWERS[id];
    const option = item.options.find((o) => o.czname === result);
    const colour =
      item.cycltp !== 'O'
        ? ''
        : option!.czcolr === ''
          ? defaultAnswerColour(option!.czpost)
          : option!.czcolr;
    // As the form's itemsJson writes them: keyed by item id, in the form's order.
    answers.push(
      `${JSON.stringify(id)}:${JSON.stringify({
        id_checklist_item: id,
        checklist_result: result,
        checklist_color: colour,
        positive_status: item.cycltp === 'O' ? option!.czpost : '',
        checklist_note: note,
      })}`,
    );
    imageNames[`attachment_${k + 1}`] = `${r}_${id}`;
    pictures.push({
      name: `temp_checklist_item_${r}_${id}.jpg`,
      bytes: jpegOfAbout(pictureBytes, k + 2),
    });
  });

  // The fields in the order the form and Network.multiImageUpload put them.
  const fields: [string, string][] = [
    ['id_machine', RUNNING.machine],
    ['id_model', RUNNING.model],
    ['type', RUNNING.type],
    ['id_user', '1'],
    ['mmidmciy', RUNNING.machine],
    ['mdidmdiy', RUNNING.model],
    ['rpidrpiy', r],
    ['riidrsiy', RUNNING.header],
    ['mpidmpiy', TYRES_PART],
    ['cxidcliy', TYRES_CHECKLIST],
    ['checklist_note', 'Checked before the morning shift'],
    ['id', r],
    ['items', `{${answers.join(',')}}`],
    ['has_header_image_changed', 'true'],
    ['image_names', JSON.stringify(imageNames)],
    ['is_web', 'false'],
    ['attachment_count', String(pictures.length)],
    ['AppDB', APP_DB],
  ];
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  pictures.forEach(({ name, bytes }, index) => {
    form.append(
      `attachment_${index}`,
      new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
      name,
    );
  });
  const encoded = new Response(form);
  return {
    headers: { ...bearer, 'content-type': encoded.headers.get('content-type')! },
    body: Buffer.from(await encoded.arrayBuffer()),
    expected: JSON.stringify({
      success: true,
      message: 'Checklist saved',
      saved_items: records.length,
      saved_pictures: pictures.length,
    }),
    pictures,
  };
}
