/**
 * What a fresh data folder starts with. Browser tests import these ids and names instead of
 * repeating them, so change them here and the tests follow.
 */

export const DEMO_STAFF = {
  driver: {
    id: 1,
    email: 'driver@example.com',
    firstname: 'Dana',
    lastname: 'Driver',
    phonenumber: '+44 20 7946 0101',
    picture: { file: 'dana-driver.svg', initials: 'DD', color: '#1f6feb' },
    canCreate: 1,
  },
  driver2: {
    id: 2,
    email: 'driver2@example.com',
    firstname: 'Sam',
    lastname: 'Second',
    phonenumber: '+44 20 7946 0102',
    picture: null,
    canCreate: 1,
  },
  viewer: {
    id: 3,
    email: 'viewer@example.com',
    firstname: 'Vera',
    lastname: 'Viewer',
    phonenumber: '+44 20 7946 0103',
    picture: { file: 'vera-viewer.svg', initials: 'VV', color: '#8250df' },
    canCreate: 0,
  },
} as const;

export type DemoStaffKey = keyof typeof DEMO_STAFF;

/** The console's demo people, one of each role; their password is the demo drivers'. */
export const DEMO_OPERATORS = {
  admin: { id: 1, email: 'admin@example.com', name: 'Ada Admin', role: 'admin' },
  dispatcher: { id: 2, email: 'dispatcher@example.com', name: 'Dan Dispatcher', role: 'dispatcher' },
} as const;

export type DemoOperatorKey = keyof typeof DEMO_OPERATORS;

export interface DemoStep {
  id: number;
  description: string;
  addedBy: DemoStaffKey;
  /** Finished steps carry who ticked them and where. */
  done?: { by: DemoStaffKey; latitude: number; longitude: number; at: string };
}

export interface DemoTask {
  id: number;
  name: string;
  description: string;
  status: 'Not Started' | 'In Progress' | 'Awaiting Feedback' | 'Closed';
  priority: 'Low' | 'Medium' | 'High' | 'Urgent';
  invoiceId: number | null;
  startdate: string;
  duedate: string;
  dateadded: string;
  hourlyRate: number;
  pickupAddress: string;
  deliveryAddress: string;
  /** In assignment order; the first one is shown on the list card. */
  assignees: DemoStaffKey[];
  steps: DemoStep[];
  /** Seconds logged per staff member. */
  logged?: Partial<Record<DemoStaffKey, number>>;
}

const at = (day: number, time: string) => `2026-12-${String(day).padStart(2, '0')} ${time}`;
const done = (by: DemoStaffKey, latitude: number, longitude: number, when: string) => ({
  by,
  latitude,
  longitude,
  at: when,
});

export const DEMO_TASKS = {
  fresh: {
    id: 1,
    name: 'Deliver pallets to Harbour Depot',
    description: 'Six pallets of tinned goods. Ask for the dock supervisor on arrival.',
    status: 'Not Started',
    priority: 'High',
    invoiceId: 1001,
    startdate: at(20, '09:00:00'),
    duedate: at(20, '17:00:00'),
    dateadded: at(18, '08:15:00'),
    hourlyRate: 0.45,
    pickupAddress: '12 Mill Lane, Eastfield',
    deliveryAddress: 'Harbour Depot, Quay Road 4',
    assignees: ['driver'],
    steps: [
      { id: 1, description: 'Load pallets', addedBy: 'driver' },
      { id: 2, description: 'Drive to Harbour Depot', addedBy: 'driver' },
      { id: 3, description: 'Unload at dock 4', addedBy: 'driver2' },
    ],
  },
  halfDone: {
    id: 2,
    name: 'Collect returns from Northside Mall',
    description: 'Returned stock from three shops on the ground floor.',
    status: 'In Progress',
    priority: 'Medium',
    invoiceId: 1002,
    startdate: at(19, '10:00:00'),
    duedate: at(21, '16:00:00'),
    dateadded: at(17, '14:30:00'),
    hourlyRate: 0.4,
    pickupAddress: 'Northside Mall, Ring Road 200',
    deliveryAddress: 'Central Warehouse, Dock Street 9',
    assignees: ['driver'],
    steps: [
      {
        id: 4,
        description: 'Arrive at loading bay',
        addedBy: 'driver',
        done: done('driver', 51.5246, -0.134, at(19, '10:05:00')),
      },
      {
        id: 5,
        description: 'Collect boxes from shop 1',
        addedBy: 'driver',
        done: done('driver', 51.5249, -0.1336, at(19, '10:20:00')),
      },
      { id: 6, description: 'Collect boxes from shop 2', addedBy: 'driver' },
      { id: 7, description: 'Collect boxes from shop 3', addedBy: 'driver' },
    ],
    logged: { driver: 2700 },
  },
  complete: {
    id: 3,
    name: 'Restock vending machines at Central Station',
    description: 'All four machines on platform level.',
    status: 'In Progress',
    priority: 'Low',
    invoiceId: 1003,
    startdate: at(18, '07:00:00'),
    duedate: at(18, '12:00:00'),
    dateadded: at(16, '09:00:00'),
    hourlyRate: 0.35,
    pickupAddress: 'Central Warehouse, Dock Street 9',
    deliveryAddress: 'Central Station, Platform level',
    assignees: ['driver'],
    steps: [
      {
        id: 8,
        description: 'Pick up snacks',
        addedBy: 'driver',
        done: done('driver', 51.5033, -0.1196, at(18, '07:10:00')),
      },
      {
        id: 9,
        description: 'Fill machines',
        addedBy: 'driver',
        done: done('driver', 51.5079, -0.128, at(18, '08:00:00')),
      },
      {
        id: 10,
        description: 'Photograph full machines',
        addedBy: 'driver2',
        done: done('driver', 51.508, -0.1281, at(18, '08:20:00')),
      },
    ],
    logged: { driver: 4500, driver2: 600 },
  },
  closed: {
    id: 4,
    name: 'Pick up archive boxes from City Library',
    description: 'Twenty archive boxes for the records store.',
    status: 'Closed',
    priority: 'Medium',
    invoiceId: 1004,
    startdate: at(10, '09:00:00'),
    duedate: at(10, '13:00:00'),
    dateadded: at(8, '11:00:00'),
    hourlyRate: 0.4,
    pickupAddress: 'City Library, Market Square 1',
    deliveryAddress: 'Records Store, Canal Walk 3',
    assignees: ['driver'],
    steps: [
      {
        id: 11,
        description: 'Load archive boxes',
        addedBy: 'driver',
        done: done('driver', 51.5155, -0.0922, at(10, '09:30:00')),
      },
      {
        id: 12,
        description: 'Unload at records store',
        addedBy: 'driver',
        done: done('driver', 51.531, -0.103, at(10, '11:45:00')),
      },
    ],
    logged: { driver: 9000 },
  },
  signature: {
    id: 5,
    name: 'Deliver medical supplies to Riverside Clinic',
    description: 'Temperature-sensitive boxes: keep the van cooled. The receiving nurse signs on delivery.',
    status: 'In Progress',
    priority: 'Urgent',
    invoiceId: 1005,
    startdate: at(20, '08:00:00'),
    duedate: at(20, '10:00:00'),
    dateadded: at(19, '16:00:00'),
    hourlyRate: 0.5,
    pickupAddress: 'Pharma Hub, Science Park 7',
    deliveryAddress: 'Riverside Clinic, Bank Street 22',
    assignees: ['driver'],
    steps: [
      {
        id: 13,
        description: 'Load cooled boxes',
        addedBy: 'driver',
        done: done('driver', 51.4975, -0.1357, at(20, '08:10:00')),
      },
      {
        id: 14,
        description: 'Hand over at reception',
        addedBy: 'driver',
        done: done('driver', 51.4934, -0.1466, at(20, '09:05:00')),
      },
      { id: 15, description: 'Signature', addedBy: 'driver' },
    ],
  },
  team: {
    id: 6,
    name: 'Move office furniture to Elm Street',
    description: 'Desks and chairs from the second floor; three people needed.',
    status: 'Not Started',
    priority: 'Medium',
    invoiceId: 1006,
    startdate: at(22, '08:00:00'),
    duedate: at(22, '18:00:00'),
    dateadded: at(18, '10:00:00'),
    hourlyRate: 0.6,
    pickupAddress: 'Old Office, High Street 50',
    deliveryAddress: 'New Office, Elm Street 8',
    assignees: ['driver', 'driver2', 'viewer'],
    steps: [
      { id: 16, description: 'Carry desks to the van', addedBy: 'driver2' },
      { id: 17, description: 'Assemble desks at Elm Street', addedBy: 'driver2' },
    ],
  },
  bare: {
    id: 7,
    name: 'Check tyre pressure on van 12',
    description: '',
    status: 'Not Started',
    priority: 'Low',
    invoiceId: null,
    startdate: at(21, '07:30:00'),
    duedate: at(21, '08:00:00'),
    dateadded: at(19, '07:00:00'),
    hourlyRate: 0,
    pickupAddress: '',
    deliveryAddress: '',
    assignees: ['driver'],
    steps: [{ id: 18, description: 'Check all four tyres', addedBy: 'driver' }],
  },
  othersOnly: {
    id: 8,
    name: 'Sweep loading bay at West Yard',
    description: 'Assigned to Sam only: Dana must not see it.',
    status: 'Not Started',
    priority: 'Low',
    invoiceId: 1008,
    startdate: at(23, '06:00:00'),
    duedate: at(23, '07:00:00'),
    dateadded: at(19, '12:00:00'),
    hourlyRate: 0.3,
    pickupAddress: 'West Yard',
    deliveryAddress: 'West Yard',
    assignees: ['driver2'],
    steps: [{ id: 19, description: 'Sweep bay 1', addedBy: 'driver2' }],
  },
} as const satisfies Record<string, DemoTask>;

export type DemoTaskKey = keyof typeof DEMO_TASKS;

/** A step an operator planned on the console, at a place, maybe ticked there or elsewhere. */
export interface DemoConsoleStep {
  id: number;
  description: string;
  planned: { latitude: number; longitude: number };
  done?: { latitude: number; longitude: number; at: string };
}

/** A task as the console plans them: for a customer, steps at planned places, one driver or none. */
export interface DemoConsoleTask {
  id: number;
  name: string;
  description: string;
  customerName: string;
  customerPhone: string;
  status: 'Not Started' | 'In Progress';
  priority: DemoTask['priority'];
  startdate: string;
  duedate: string;
  dateadded: string;
  pickupAddress: string;
  deliveryAddress: string;
  assignee: DemoStaffKey | null;
  plannedBy: DemoOperatorKey;
  steps: DemoConsoleStep[];
}

/**
 * The console's demo day, 22 December: Sam's round and a task no driver has yet. Not Dana's, whose
 * list the app's tests check card by card.
 */
export const DEMO_CONSOLE_DAY = '2026-12-22';

export const DEMO_CONSOLE_TASKS = {
  flowers: {
    id: 9,
    name: 'Deliver wedding flowers',
    description: 'Twelve table pieces; the florist loads them, the venue manager receives them.',
    customerName: 'Bloom & Branch Florists',
    customerPhone: '+44 20 7946 0311',
    status: 'In Progress',
    priority: 'High',
    startdate: at(22, '08:00:00'),
    duedate: at(22, '11:00:00'),
    dateadded: at(20, '15:00:00'),
    pickupAddress: 'Bloom & Branch, Exmouth Market 14',
    deliveryAddress: 'Clerkenwell Hall, St John Street 90',
    assignee: 'driver2',
    plannedBy: 'dispatcher',
    steps: [
      {
        id: 20,
        description: 'Load flowers at the shop',
        planned: { latitude: 51.5262, longitude: -0.1093 },
        done: { latitude: 51.5263, longitude: -0.1095, at: at(22, '08:12:00') },
      },
      {
        id: 21,
        description: 'Hand over to the venue manager',
        planned: { latitude: 51.5226, longitude: -0.1019 },
        // Ticked a street away from the hall: the console flags it.
        done: { latitude: 51.5201, longitude: -0.0985, at: at(22, '08:40:00') },
      },
      { id: 22, description: 'Collect the empty crates', planned: { latitude: 51.5226, longitude: -0.1019 } },
    ],
  },
  printer: {
    id: 10,
    name: 'Collect a printer for repair',
    description: 'One office printer, packed by the customer. Bring the trolley.',
    customerName: 'Ledger & Sons Accountants',
    customerPhone: '+44 20 7946 0322',
    status: 'Not Started',
    priority: 'Medium',
    startdate: at(22, '12:00:00'),
    duedate: at(22, '15:00:00'),
    dateadded: at(21, '09:30:00'),
    pickupAddress: 'Ledger & Sons, Farringdon Road 61',
    deliveryAddress: 'Fix-It Workshop, Leather Lane 5',
    assignee: 'driver2',
    plannedBy: 'dispatcher',
    steps: [
      { id: 23, description: 'Collect the printer', planned: { latitude: 51.5219, longitude: -0.1071 } },
      { id: 24, description: 'Drop it at the workshop', planned: { latitude: 51.5195, longitude: -0.1094 } },
    ],
  },
  bakery: {
    id: 11,
    name: 'Deliver bread to the market stalls',
    description: 'Forty loaves in six crates, before the market opens.',
    customerName: 'Corner Bakery',
    customerPhone: '+44 20 7946 0333',
    status: 'Not Started',
    priority: 'Urgent',
    startdate: at(22, '06:00:00'),
    duedate: at(22, '07:30:00'),
    dateadded: at(21, '17:00:00'),
    pickupAddress: 'Corner Bakery, Whitecross Street 120',
    deliveryAddress: 'Whitecross Street Market',
    assignee: null,
    plannedBy: 'admin',
    steps: [
      { id: 25, description: 'Load the crates', planned: { latitude: 51.5237, longitude: -0.0928 } },
      { id: 26, description: 'Deliver to the stalls', planned: { latitude: 51.5224, longitude: -0.0925 } },
    ],
  },
} as const satisfies Record<string, DemoConsoleTask>;

export interface DemoNotification {
  id: number;
  to: DemoStaffKey;
  from: DemoStaffKey | null;
  description: string;
  /** Links to tasks use the "#taskid=<id>" piece that the app looks for. */
  link: string;
  isread: 0 | 1;
  date: string;
}

export const DEMO_NOTIFICATIONS = {
  assigned: {
    id: 1,
    to: 'driver',
    from: 'driver2',
    description: `assigned you to the task ${DEMO_TASKS.fresh.name}`,
    link: `#taskid=${DEMO_TASKS.fresh.id}`,
    isread: 0,
    date: at(19, '09:30:00'),
  },
  commented: {
    id: 2,
    to: 'driver',
    from: 'viewer',
    description: `commented on ${DEMO_TASKS.signature.name}`,
    link: `#taskid=${DEMO_TASKS.signature.id}`,
    isread: 0,
    date: at(19, '08:45:00'),
  },
  closedByOffice: {
    id: 3,
    to: 'driver',
    from: 'driver2',
    description: `marked ${DEMO_TASKS.closed.name} as closed`,
    link: `#taskid=${DEMO_TASKS.closed.id}`,
    isread: 1,
    date: at(11, '10:00:00'),
  },
  reminder: {
    id: 4,
    to: 'driver',
    from: null,
    description: `Reminder: ${DEMO_TASKS.halfDone.name} is due on ${DEMO_TASKS.halfDone.duedate}`,
    link: `#taskid=${DEMO_TASKS.halfDone.id}`,
    isread: 1,
    date: at(18, '18:00:00'),
  },
  forDriver2: {
    id: 5,
    to: 'driver2',
    from: 'driver',
    description: `added you to ${DEMO_TASKS.team.name}`,
    link: `#taskid=${DEMO_TASKS.team.id}`,
    isread: 0,
    date: at(18, '10:05:00'),
  },
} as const satisfies Record<string, DemoNotification>;
