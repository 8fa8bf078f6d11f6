/*
 * Describes, as constant data, a small plant for filling a new database, with some checklists
 * already filled in. The data is a tree: a model owns parts, a part owns checklists, a checklist
 * owns items, and machines point to a model by id. Headers point to a machine and a period, and
 * list only the answers that differ from an item's default. These links are plain numbers and
 * strings that the compiler does not match up, so an id or label changed in one table must be
 * changed in the others too. Header times are offsets, so the constants hold no clock time.
 */
import { HeaderStatus, type HeaderStatusCode } from '@pyx/protocol';
import type { PeriodSpan } from '../periods';

/**
 * The demo plant: three periods, three machine models with checklist templates and one without,
 * five machines. Ids are fixed and kept in separate ranges (models 1–, machines 101–, parts 201–,
 * checklists 301–, items 401–, headers 1001–), so that an id used in the wrong place shows.
 */

export interface DemoPeriod {
  /**
   * Checklists and headers refer to a period by this code. They hold it as a plain string, so a
   * code that is missing from DEMO_PERIODS still compiles; use the constants below instead of
   * writing the letter out.
   */
  code: string;
  name: string;
  label: string;
  color: string;
  /**
   * Decides how long a header of this period counts as current. The seed test passes 'day' and a
   * time to periodWindow and gets the start and end of that day back.
   */
  span: PeriodSpan;
}

/**
 * The codes are unpadded here, while the seed test asks the capture repository for the daily one
 * as 'D' followed by three spaces. Keep that difference in mind when comparing a code from this
 * table with one used elsewhere.
 */
export const DAILY = 'D';
export const WEEKLY = 'W';
export const MONTHLY = 'M';
/**
 * Many checklists share this one array object, and the constant below is shared in the same way.
 * Changing it in place through one checklist would change the periods of all the others, so treat
 * both as read-only.
 */
const ALL = [DAILY, WEEKLY, MONTHLY];
/**
 * For checks too slow or too rarely needed for every day. Fork wear (306) uses it, so a daily
 * forklift round has nine checklists and a weekly one has ten.
 */
const WEEKLY_AND_MONTHLY = [WEEKLY, MONTHLY];

/**
 * The seed test expects exactly three periods, so adding one here means changing that count as
 * well.
 */
export const DEMO_PERIODS: DemoPeriod[] = [
  { code: DAILY, name: 'Daily Checklist', label: 'Daily', color: '#2196F3', span: 'day' },
  { code: WEEKLY, name: 'Weekly Checklist', label: 'Weekly', color: '#009688', span: 'week' },
  { code: MONTHLY, name: 'Monthly Checklist', label: 'Monthly', color: '#673AB7', span: 'month' },
];

/** [name, colour, positive status]; an empty colour leaves the choice to the client. */
type DemoOption = [name: string, color: string, positive: 'P' | 'N' | 'E'];
/** [label, unit]. */
type DemoField = [label: string, unit: string];

/**
 * The kind decides which other fields exist. An 'O' item has options to choose from and no sample;
 * an 'N' or 'T' item has fields to fill in and a sample. Check `kind` first, and TypeScript then
 * allows access to the matching fields. A sample needs one entry per field, in the same order:
 * '44#45' for item 410 gives 44 for the left fork and 45 for the right. The compiler does not
 * count them, and an entry cannot itself contain "#".
 */
export type DemoItem = {
  /**
   * Unique over all models, not just within its checklist, because a header's answers are looked
   * up by this number alone.
   */
  id: number;
  name: string;
  description?: string;
} & (
  | { kind: 'O'; options: DemoOption[] }
  /** `sample`: the entries joined with "#", used where the seed answers the item. */
  | { kind: 'N' | 'T'; fields: DemoField[]; sample: string }
);

/**
 * One step of an inspection round. Its items are answered together: a header lists checklist ids,
 * not item ids, so a checklist is either answered in full or left out.
 */
export interface DemoChecklist {
  /**
   * Used in a header's `checklists` and as the key of its `notes`, in both cases without naming
   * the part or the model, so it has to be unique over the whole table.
   */
  id: number;
  name: string;
  description?: string;
  /** A picture of server/assets/demo/, without ".jpg". */
  picture?: string;
  /**
   * Instructions in one string. Where there are several steps, they are separated by a backslash
   * followed by the letter n, written '\\n' in the source. That is two ordinary characters and not
   * a line break, so code that shows or splits the text has to look for the pair.
   */
  action?: string;
  /**
   * One or more codes joined by commas without spaces, such as 'V' or 'V,T'. It is a single
   * string, not an array, and the compiler accepts any text here.
   */
  tools: string;
  /**
   * A whole number of seconds for the entire checklist, not per item; the values below run from 30
   * to 300.
   */
  seconds: number;
  /**
   * Codes of the periods in which the checklist is due. In this data a daily checklist is also
   * weekly and monthly, and a weekly one is also monthly, so a longer period repeats the checks of
   * the shorter ones and adds its own. The safety valve (326) is the only one that is monthly
   * alone.
   */
  periods: string[];
  items: DemoItem[];
}

/**
 * A part has no period of its own; what is due follows from its checklists. Part 202 holds 304,
 * 305 and 306, but only the first two belong to a daily round.
 */
export interface DemoPart {
  id: number;
  name: string;
  description: string;
  checklists: DemoChecklist[];
}

/**
 * Checklists hang on the model and not on the machine, so machines of one model share them. FL-001
 * and FL-002 both use the forklift tree, and an edit there changes the rounds of both.
 */
export interface DemoModel {
  id: number;
  code: string;
  name: string;
  /**
   * May be empty, as for the pallet truck. Code that walks the tree has to accept a model without
   * any checklist.
   */
  parts: DemoPart[];
}

/**
 * A single machine on the floor. It carries no checklists; they are reached through `modelId`.
 */
export interface DemoMachine {
  id: number;
  code: string;
  name: string;
  description: string;
  /**
   * Null when the machine has no plate, as for the conveyor CV-001. The field cannot be left out,
   * so a missing plate has to be stated.
   */
  plate: string | null;
  /**
   * Must be the id of an entry in DEMO_MODELS. The type is a bare number, so use the model
   * constants to keep the two in step.
   */
  modelId: number;
  /**
   * Required here, while a checklist may go without a picture. The seed test reads the image of
   * every machine row and would fail on one without bytes.
   */
  picture: string;
}

/**
 * The three colours go with the three statuses: wherever one is used below, GOOD stands beside
 * 'P', WATCH beside 'N' and BAD beside 'E'. Nothing enforces this, since colour and status are
 * separate entries of an option, so a new option has to set both to match.
 */
const GOOD = '#4CAF50';
const WATCH = '#FF9800';
const BAD = '#F44336';

/**
 * Each model id is used twice, as the `id` of the model and as the `modelId` of its machines.
 * Sharing the constant keeps the link intact if a number changes.
 */
export const FORKLIFT = 1;
export const COMPRESSOR = 2;
export const CONVEYOR = 3;
export const PALLET_TRUCK = 4;

/**
 * The order of options matters. An item that a header does not mention gets its first option, and
 * here that is a 'P' option throughout, so moving another option to the front would change the
 * seeded answers. Labels matter too: 'Low', 'Leaking', 'Dusty', 'Seepage' and 'Cuts' are repeated
 * word for word in DEMO_HEADERS. Ids are also grouped by model: forklift parts start at 201,
 * compressor parts at 211 and conveyor parts at 221, with gaps left for additions.
 */
export const DEMO_MODELS: DemoModel[] = [
  {
    id: FORKLIFT,
    code: 'FLT-25D',
    name: 'Diesel Forklift 2.5 t',
    parts: [
      {
        id: 201,
        name: 'Engine',
        description: 'Diesel engine, cooling and hour meter',
        checklists: [
          {
            id: 301,
            name: 'Engine oil',
            description: 'Level and leaks, engine cold',
            picture: 'cx-engine-oil',
            action:
              'Park on level ground, engine off.\\nPull the dipstick, wipe it, push it fully in and read.\\nTop up with SAE 15W-40 if below MIN.',
            tools: 'V',
            seconds: 120,
            periods: ALL,
            items: [
              {
                id: 401,
                name: 'Engine oil level',
                kind: 'O',
                options: [
                  ['OK', GOOD, 'P'],
                  ['Low', WATCH, 'N'],
                  ['Below MIN', BAD, 'E'],
                ],
              },
              {
                id: 402,
                name: 'Oil leaks around the engine',
                description: 'Sump, filter and valve cover',
                kind: 'O',
                options: [
                  ['None', GOOD, 'P'],
                  ['Seepage', WATCH, 'N'],
                  ['Dripping', BAD, 'E'],
                ],
              },
            ],
          },
          {
            id: 302,
            name: 'Cooling system',
            picture: 'cx-coolant',
            action:
              'Never open the radiator cap on a hot engine.\\nRead the level on the reservoir.',
            tools: 'V,T',
            seconds: 60,
            periods: ALL,
            items: [
              {
                id: 403,
                name: 'Coolant level in reservoir',
                kind: 'O',
                options: [
                  ['Between MIN and MAX', GOOD, 'P'],
                  ['Below MIN', BAD, 'E'],
                ],
              },
              {
                id: 404,
                name: 'Radiator fins clean',
                kind: 'O',
                options: [
                  ['Clean', GOOD, 'P'],
                  ['Dusty', WATCH, 'N'],
                ],
              },
            ],
          },
          {
            id: 303,
            name: 'Hour meter',
            tools: 'V',
            seconds: 30,
            periods: ALL,
            items: [
              {
                id: 405,
                name: 'Hour meter reading',
                kind: 'N',
                fields: [['Hours', 'h']],
                sample: '4312',
              },
            ],
          },
        ],
      },
      {
        id: 202,
        name: 'Hydraulics and mast',
        description: 'Lift, tilt and steering hydraulics, mast and forks',
        checklists: [
          {
            id: 304,
            name: 'Hydraulic oil',
            description: 'Forks fully lowered',
            picture: 'cx-hydraulic-oil',
            action:
              'Lower the forks and tilt the mast upright.\\nRead the sight glass on the tank.',
            tools: 'V',
            seconds: 90,
            periods: ALL,
            items: [
              {
                id: 406,
                name: 'Hydraulic oil level',
                kind: 'O',
                options: [
                  ['OK', GOOD, 'P'],
                  ['Low', WATCH, 'N'],
                  ['Below MIN', BAD, 'E'],
                ],
              },
              {
                id: 407,
                name: 'Hoses and fittings',
                description: 'Lift, tilt and steering lines',
                kind: 'O',
                options: [
                  ['No leaks', GOOD, 'P'],
                  ['Sweating', WATCH, 'N'],
                  ['Leaking', BAD, 'E'],
                ],
              },
            ],
          },
          {
            id: 305,
            name: 'Mast and forks',
            picture: 'cx-mast-forks',
            action: 'Raise the forks to 1 m, then lower.\\nBoth chains must carry the load evenly.',
            tools: 'V,T',
            seconds: 180,
            periods: ALL,
            items: [
              {
                id: 408,
                name: 'Lift chain tension',
                kind: 'O',
                options: [
                  ['Even', GOOD, 'P'],
                  ['Slack', WATCH, 'N'],
                  ['Damaged link', BAD, 'E'],
                ],
              },
              {
                id: 409,
                name: 'Forks and carriage',
                description: 'Cracks, bends, locking pins',
                kind: 'O',
                options: [
                  ['OK', GOOD, 'P'],
                  ['Damaged', BAD, 'E'],
                ],
              },
            ],
          },
          {
            id: 306,
            name: 'Fork wear',
            description: 'Replace a fork worn by 10 % at the heel',
            tools: 'T,C',
            seconds: 300,
            periods: WEEKLY_AND_MONTHLY,
            items: [
              {
                id: 410,
                name: 'Fork heel thickness',
                kind: 'N',
                fields: [
                  ['Left fork', 'mm'],
                  ['Right fork', 'mm'],
                ],
                sample: '44#45',
              },
            ],
          },
        ],
      },
      {
        id: 203,
        name: 'Brakes and wheels',
        description: 'Service brake, parking brake and tyres',
        checklists: [
          {
            id: 307,
            name: 'Brakes',
            picture: 'cx-brake-pedal',
            action:
              'Press the pedal firmly.\\nTravel 40 to 60 mm; a soft pedal means air in the system.',
            tools: 'T',
            seconds: 60,
            periods: ALL,
            items: [
              {
                id: 411,
                name: 'Brake pedal travel',
                kind: 'N',
                fields: [['Travel', 'mm']],
                sample: '48',
              },
              {
                id: 412,
                name: 'Parking brake holds on the ramp',
                kind: 'O',
                options: [
                  ['Holds', GOOD, 'P'],
                  ['Slips', BAD, 'E'],
                ],
              },
            ],
          },
          {
            id: 308,
            name: 'Tyres',
            picture: 'cx-tyres',
            action: 'Measure with the tyres cold.\\nFront 8.0 bar, rear 7.0 bar.',
            tools: 'V,T',
            seconds: 120,
            periods: ALL,
            items: [
              {
                id: 413,
                name: 'Tyre pressure',
                kind: 'N',
                fields: [
                  ['FL', 'bar'],
                  ['FR', 'bar'],
                  ['RL', 'bar'],
                  ['RR', 'bar'],
                ],
                sample: '8.0#7.9#7.0#7.1',
              },
              {
                id: 414,
                name: 'Tyre damage',
                kind: 'O',
                options: [
                  ['None', GOOD, 'P'],
                  ['Cuts', WATCH, 'N'],
                  ['Chunking', BAD, 'E'],
                ],
              },
            ],
          },
        ],
      },
      {
        id: 204,
        name: 'Safety devices',
        description: 'Warning devices and fire extinguisher',
        checklists: [
          {
            id: 309,
            name: 'Warning devices',
            tools: 'V,T',
            seconds: 60,
            periods: ALL,
            items: [
              {
                id: 415,
                name: 'Horn',
                kind: 'O',
                options: [
                  ['Works', '', 'P'],
                  ['Faulty', '', 'E'],
                ],
              },
              {
                id: 416,
                name: 'Reverse alarm and beacon',
                kind: 'O',
                options: [
                  ['Works', '', 'P'],
                  ['Faulty', '', 'E'],
                ],
              },
            ],
          },
          {
            id: 310,
            name: 'Fire extinguisher',
            description: '2 kg dry powder, mounted on the overhead guard',
            tools: 'V',
            seconds: 45,
            periods: ALL,
            items: [
              {
                id: 417,
                name: 'Extinguisher tag',
                description: 'Copy from the inspection tag',
                kind: 'T',
                fields: [
                  ['Tag number', ''],
                  ['Next inspection', ''],
                ],
                sample: 'FE-2231#06/2025',
              },
            ],
          },
        ],
      },
    ],
  },
  {
    id: COMPRESSOR,
    code: 'SAC-37',
    name: 'Screw Air Compressor 37 kW',
    parts: [
      {
        id: 211,
        name: 'Air end and oil',
        description: 'Compressor element, separator and lubrication',
        checklists: [
          {
            id: 321,
            name: 'Compressor oil',
            picture: 'cx-compressor-oil',
            action: 'Read with the compressor stopped for 5 minutes.',
            tools: 'V',
            seconds: 60,
            periods: ALL,
            items: [
              {
                id: 421,
                name: 'Oil level in sight glass',
                kind: 'O',
                options: [
                  ['Green zone', GOOD, 'P'],
                  ['Low', WATCH, 'N'],
                  ['Not visible', BAD, 'E'],
                ],
              },
              {
                id: 422,
                name: 'Oil carry-over in compressed air',
                kind: 'O',
                options: [
                  ['None', GOOD, 'P'],
                  ['Suspected', WATCH, 'N'],
                ],
              },
            ],
          },
          {
            id: 322,
            name: 'Discharge',
            description: 'Read on the controller under full load',
            tools: 'V',
            seconds: 60,
            periods: ALL,
            items: [
              {
                id: 423,
                name: 'Discharge pressure',
                kind: 'N',
                fields: [['Pressure', 'bar']],
                sample: '7.5',
              },
              {
                id: 424,
                name: 'Discharge temperature',
                kind: 'N',
                fields: [['Temperature', '°C']],
                sample: '82',
              },
            ],
          },
        ],
      },
      {
        id: 212,
        name: 'Cooling and filters',
        description: 'Oil and air cooler, intake filter',
        checklists: [
          {
            id: 323,
            name: 'Cooler',
            tools: 'V,T',
            seconds: 120,
            periods: WEEKLY_AND_MONTHLY,
            items: [
              {
                id: 425,
                name: 'Cooler fins',
                kind: 'O',
                options: [
                  ['Clean', GOOD, 'P'],
                  ['Dusty', WATCH, 'N'],
                  ['Blocked', BAD, 'E'],
                ],
              },
            ],
          },
          {
            id: 324,
            name: 'Air intake filter',
            tools: 'V',
            seconds: 30,
            periods: ALL,
            items: [
              {
                id: 426,
                name: 'Filter service indicator',
                kind: 'O',
                options: [
                  ['Green', GOOD, 'P'],
                  ['Red', BAD, 'E'],
                ],
              },
            ],
          },
        ],
      },
      {
        id: 213,
        name: 'Drain and safety',
        description: 'Condensate drain and safety valve',
        checklists: [
          {
            id: 325,
            name: 'Condensate drain',
            tools: 'T',
            seconds: 60,
            periods: ALL,
            items: [
              {
                id: 427,
                name: 'Automatic drain discharges',
                description: 'Press the test button on the drain',
                kind: 'O',
                options: [
                  ['Yes', GOOD, 'P'],
                  ['No', BAD, 'E'],
                ],
              },
            ],
          },
          {
            id: 326,
            name: 'Safety valve',
            action: 'Pull the test ring briefly at working pressure.\\nWear hearing protection.',
            tools: 'T',
            seconds: 120,
            periods: [MONTHLY],
            items: [
              {
                id: 428,
                name: 'Safety valve opens',
                kind: 'O',
                options: [
                  ['Opens and reseats', GOOD, 'P'],
                  ['Stuck', BAD, 'E'],
                ],
              },
              {
                id: 429,
                name: 'Remarks',
                kind: 'T',
                fields: [['Remarks', '']],
                sample: 'Valve reseated cleanly',
              },
            ],
          },
        ],
      },
    ],
  },
  {
    id: CONVEYOR,
    code: 'BCV-800',
    name: 'Belt Conveyor 800 mm',
    parts: [
      {
        id: 221,
        name: 'Drive unit',
        description: 'Gear motor and head pulley',
        checklists: [
          {
            id: 331,
            name: 'Gearbox',
            picture: 'cx-gearbox',
            action: 'Oil must reach the level plug.\\nListen for grinding under load.',
            tools: 'V,T',
            seconds: 90,
            periods: ALL,
            items: [
              {
                id: 431,
                name: 'Gear oil level',
                kind: 'O',
                options: [
                  ['At the plug', GOOD, 'P'],
                  ['Low', BAD, 'E'],
                ],
              },
              {
                id: 432,
                name: 'Unusual noise',
                kind: 'O',
                options: [
                  ['None', GOOD, 'P'],
                  ['Noisy', WATCH, 'N'],
                  ['Grinding', BAD, 'E'],
                ],
              },
            ],
          },
          {
            id: 332,
            name: 'Drive motor',
            description: 'Clamp meter on each phase, belt loaded',
            tools: 'T,C',
            seconds: 180,
            periods: WEEKLY_AND_MONTHLY,
            items: [
              {
                id: 433,
                name: 'Motor current',
                kind: 'N',
                fields: [
                  ['L1', 'A'],
                  ['L2', 'A'],
                  ['L3', 'A'],
                ],
                sample: '11.2#11.0#11.3',
              },
            ],
          },
        ],
      },
      {
        id: 222,
        name: 'Belt and rollers',
        description: 'Belt, idlers and pull-cord stop',
        checklists: [
          {
            id: 333,
            name: 'Belt',
            picture: 'cx-conveyor-belt',
            action: 'Watch one full belt turn at the head pulley.',
            tools: 'V',
            seconds: 120,
            periods: ALL,
            items: [
              {
                id: 434,
                name: 'Belt tracking',
                kind: 'O',
                options: [
                  ['Centred', GOOD, 'P'],
                  ['Drifting', WATCH, 'N'],
                  ['Rubbing the frame', BAD, 'E'],
                ],
              },
              {
                id: 435,
                name: 'Belt splice',
                kind: 'O',
                options: [
                  ['Intact', GOOD, 'P'],
                  ['Lifting', BAD, 'E'],
                ],
              },
            ],
          },
          {
            id: 334,
            name: 'Emergency stop',
            tools: 'T',
            seconds: 60,
            periods: ALL,
            items: [
              {
                id: 436,
                name: 'Pull-cord stop tested',
                kind: 'O',
                options: [
                  ['Stops the belt', GOOD, 'P'],
                  ['Fails', BAD, 'E'],
                ],
              },
            ],
          },
          {
            id: 335,
            name: 'Return rollers',
            tools: 'V,T',
            seconds: 240,
            periods: WEEKLY_AND_MONTHLY,
            items: [
              {
                id: 437,
                name: 'Rollers turn freely',
                kind: 'O',
                options: [
                  ['All turn', GOOD, 'P'],
                  ['Some seized', BAD, 'E'],
                ],
              },
            ],
          },
        ],
      },
    ],
  },
  // Bought recently; its checklist template is not written yet.
  { id: PALLET_TRUCK, code: 'EPT-20', name: 'Electric Pallet Truck 2.0 t', parts: [] },
];

/**
 * The seed test expects exactly five machines. Two share the forklift model, so the same template
 * can be seen in different states, and PT-001 belongs to the model without parts, which gives a
 * machine with nothing to check.
 */
export const DEMO_MACHINES: DemoMachine[] = [
  {
    id: 101,
    code: 'FL-001',
    name: 'FL-001',
    description: 'Forklift Toyota 8FD25, Warehouse A',
    plate: 'B 9021 PYX',
    modelId: FORKLIFT,
    picture: 'mm-fl-001',
  },
  {
    id: 102,
    code: 'FL-002',
    name: 'FL-002',
    description: 'Forklift Toyota 8FD25, Warehouse B',
    plate: 'B 9022 PYX',
    modelId: FORKLIFT,
    picture: 'mm-fl-002',
  },
  {
    id: 103,
    code: 'CP-001',
    name: 'CP-001',
    description: 'Screw compressor, utility room',
    plate: 'UTL-CP-01',
    modelId: COMPRESSOR,
    picture: 'mm-cp-001',
  },
  {
    id: 104,
    code: 'CV-001',
    name: 'CV-001',
    description: 'Packing line conveyor',
    plate: null,
    modelId: CONVEYOR,
    picture: 'mm-cv-001',
  },
  {
    id: 105,
    code: 'PT-001',
    name: 'PT-001',
    description: 'Pallet truck, goods receiving',
    plate: 'PT 001 GR',
    modelId: PALLET_TRUCK,
    picture: 'mm-pt-001',
  },
];

/** How the seed answers an item where the first option or the sample is not meant. */
export interface DemoAnswer {
  /**
   * The label of one of the item's own options, spelled exactly as in DEMO_MODELS, for instance
   * 'Low' for item 406. It is an ordinary string, so a wrong label is not caught by the compiler.
   */
  choice?: string;
  /**
   * A remark on this one item. It can accompany a choice, as in all the answers below; a remark on
   * the whole checklist goes into the header's `notes`.
   */
  note?: string;
  /** A picture of server/assets/demo/ taken for the item. */
  picture?: string;
}

/**
 * One round on one machine for one period. The machine leads to the model, and the model and the
 * period together decide which checklists can be answered, so `checklists`, `answers` and `notes`
 * must use ids from that set. Item 410, for example, belongs to fork wear and has no place in a
 * daily header.
 */
export interface DemoHeader {
  /**
   * The seed test looks for 1001 and 1004 by number, so these ids cannot be renumbered freely.
   */
  id: number;
  machineId: number;
  period: string;
  status: HeaderStatusCode;
  /** Relative to the seed time, in minutes. */
  startedMinutesAgo: number;
  /**
   * Counted back from the seed time like the start, so it has to be the smaller number: 50 and 10
   * describe a round of 40 minutes that ended 10 minutes ago. It is absent while the round is
   * still running.
   */
  endedMinutesAgo?: number;
  /** Kept within the current window of its period, even when the seed runs just after midnight. */
  current?: true;
  /** The checklists answered, all their items; every checklist of the period when absent. */
  checklists?: number[];
  /**
   * Exceptions only, keyed by item id. An item that is answered but not listed here takes its
   * first option or its sample. Each key should belong to a checklist this header answers.
   */
  answers?: Record<number, DemoAnswer>;
  /** Checklist notes by checklist id. */
  notes?: Record<number, string>;
}

/**
 * Covers the running, done and closed states. 1001 answers four of the nine daily forklift
 * checklists, which is seven items. 1002 and 1004 name no checklists and so answer all that are
 * due, ten weekly and nine daily. The two older rounds need no `current`: nine days is longer than
 * a week and 25 hours is longer than a day, so neither can fall in the present window. 1001 and
 * 1004 began 40 and 50 minutes ago and do need it, because a seed at 00:05 would otherwise place
 * their start on the day before.
 */
export const DEMO_HEADERS: DemoHeader[] = [
  // FL-001: today's daily checklist is half done.
  {
    id: 1001,
    machineId: 101,
    period: DAILY,
    status: HeaderStatus.running,
    startedMinutesAgo: 40,
    current: true,
    checklists: [301, 302, 303, 304],
    answers: {
      406: { choice: 'Low', note: 'Topped up 2 l ISO VG 46' },
      407: {
        choice: 'Leaking',
        note: 'Tilt cylinder hose wet at the fitting, reported to workshop',
        picture: 'cx-hydraulic-oil',
      },
    },
    notes: { 304: 'Work order WO-5512 opened for the tilt hose' },
  },
  // FL-001: last week's weekly checklist, done.
  {
    id: 1002,
    machineId: 101,
    period: WEEKLY,
    status: HeaderStatus.done,
    startedMinutesAgo: 9 * 24 * 60,
    endedMinutesAgo: 9 * 24 * 60 - 35,
    answers: { 404: { choice: 'Dusty', note: 'Blown out with compressed air' } },
  },
  // FL-002: yesterday's daily checklist was abandoned and closed ...
  {
    id: 1003,
    machineId: 102,
    period: DAILY,
    status: HeaderStatus.closed,
    startedMinutesAgo: 26 * 60,
    endedMinutesAgo: 25 * 60,
    checklists: [301, 302],
  },
  // ... and today's is done.
  {
    id: 1004,
    machineId: 102,
    period: DAILY,
    status: HeaderStatus.done,
    startedMinutesAgo: 50,
    endedMinutesAgo: 10,
    current: true,
    answers: {
      402: { choice: 'Seepage', note: 'Valve cover gasket, watch' },
      414: { choice: 'Cuts', note: 'Small cut on rear left tyre' },
    },
  },
];
