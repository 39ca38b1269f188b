/**
 * The demo alerts, timed relative to the moment they are loaded so that the list always looks
 * current. They use the ids of demo/catalogue.json:
 *   locations  1 Valmont County (101 Ashby, 102 Brookhaven, 103 Cresswell, 104 Dunmore, 105 Elmstead),
 *              2 Valmont Water Company
 *   categories 10 Weather (11 Storms, 12 Heat, "13" Snow and ice), 20 Traffic (21 Road closures,
 *              22 Public transport), 30 Water supply, 40 Public events, 50 Civil protection, 60 Community notices
 */

/** An attachment of a demo alert: a file of demo/files/. */
export interface DemoAttachment {
  /**
   * File name with its extension and no folder, as in 'storm-radar.png'. Two alerts may use the
   * same file: 'evacuation' and 'shelters-open' both attach 'evacuation-plan.pdf'.
   */
  file: string;
  /**
   * Belongs to this use of the file and not to the file itself: the shared PDF is 'Evacuation plan
   * and assembly points' on one alert and 'Shelter locations' on the other. The images in the list
   * leave it out.
   */
  description?: string;
}

/**
 * One entry of the list below, written without database ids or absolute dates: other alerts are
 * named by key and times are offsets, so the same data can be loaded into an empty database at any
 * moment. Six fields are required, and an optional one that is left out means the alert simply has
 * no such part, except for published, where leaving it out counts as true.
 */
export interface DemoAlert {
  /** Names the alert for "related" links between demo alerts. */
  key: string;
  /**
   * Plain text that changes nothing about how the alert is treated. The word 'Draft' in the last
   * entry is only there to be read; its published flag is what keeps it back.
   */
  title: string;
  /**
   * Long texts are joined from several strings, so each piece but the last has to end in a space
   * or the words run together. A blank line between paragraphs is written as two line breaks, as
   * in 'storm-warning'.
   */
  details: string;
  /**
   * A number or a string, because catalogue ids come in both forms. Snow and ice has the text id
   * '13', and writing 13 without quotes would still compile but would no longer be the same value
   * as the id in the catalogue.
   */
  category: number | string;
  /**
   * Location ids of the catalogue. The entries name the towns, 101 to 105, or the water company,
   * 2; a notice for the whole county lists the five towns instead of using 1. An alert may mix
   * both sorts, as 'boil-water' does with 104 and 2.
   */
  audience: number[];
  /** Minutes before the load time; a negative value schedules the alert ahead. */
  minutesAgo: number;
  /**
   * Only a label for the kind of event period; it holds no clock times. The hours in the text of
   * 'marathon', 07:00 to 13:00, are therefore words for the reader and not data. Alerts without an
   * event, such as 'hail', leave it out.
   */
  event?: 'same-day' | 'other-day';
  /**
   * Left out means published, which the entries rely on: only 'draft-warning' sets it, to false.
   */
  published?: boolean;
  /**
   * The compiler does not check these shapes. The data uses four: a polygon with points, a
   * rectangle with its northEast and southWest corners, a circle with center and radius, and a
   * marker with lat and lng. 'evacuation' also carries a label, a nested shelter object and
   * coordinates with many decimals, which makes it a good entry for checking that unusual markers
   * come through.
   */
  geomarkers?: unknown[];
  /**
   * Pictures are kept apart from other files, so a PDF belongs in the next field. The entries that
   * have pictures have one each.
   */
  images?: DemoAttachment[];
  /**
   * Documents to download. The PostgreSQL test opens the first file of an alert that has both
   * files and related alerts and expects a PDF, so replacing these with another format breaks it.
   */
  files?: DemoAttachment[];
  /**
   * Keys of other entries, not ids or titles. They are plain strings, so a misspelt key still
   * compiles. In this list a key is named only after the entry that owns it: 'shelters-open' names
   * 'evacuation', which names 'storm-warning'.
   */
  related?: string[];
  /**
   * A page with more about the alert, given as a full address. The demo addresses use the reserved
   * .example ending, which never leads to a real site.
   */
  web?: string;
  /**
   * Values from the Common Alerting Protocol. The whole group may be missing, as in 'lightning',
   * and so may any part of it: 'gusts' gives only severity, urgency and certainty. The fields are
   * plain strings, so a value that CAP does not know still compiles.
   */
  cap?: {
    /**
     * The data has three of the CAP message types: Alert for a first message, Update in 'hail' and
     * Cancel in 'warning-lifted'.
     */
    type?: string;
    /**
     * Actual or Exercise in this list. The siren test and the civil protection drill are the two
     * exercises, so they can be told apart from real warnings.
     */
    status?: string;
    /**
     * How soon people should act: Immediate for the storm that is already moving in, Expected for
     * 'gusts', Future for the heat wave at the weekend.
     */
    urgency?: string;
    /**
     * Runs from Minor through Moderate and Severe to Extreme, independently of the urgency:
     * 'storm-warning' and 'evacuation' are both Immediate, but the first is Severe and the second
     * Extreme.
     */
    severity?: string;
    /**
     * How sure the event is. The storm entries show the steps: Possible in 'storm-watch', Likely
     * in 'storm-warning' and Observed in 'hail'.
     */
    certainty?: string;
    /**
     * Public, Restricted or Private. The choice decides which of the next two fields belongs to
     * the alert: Restricted goes with a restriction, Private with addresses, and Public with
     * neither.
     */
    scope?: string;
    /**
     * Says in words who a Restricted alert is for, as 'School staff and parents' does in
     * 'civil-drill'.
     */
    restriction?: string;
    /**
     * The recipients of a Private alert. They do not replace the audience: 'private-notice' has an
     * address here and still lists location 2.
     */
    scopeAddress?: string[];
    /**
     * Kinds of action in CAP's own words, and there may be several: 'storm-warning' has both
     * Shelter and Monitor. The sentences that tell people what to do are in instruction.
     */
    responseType?: string[];
    /**
     * An extra remark beside the main text, such as the bus times in 'evacuation'. It can stand
     * without most of the group: 'volunteers' gives only a scope and a note.
     */
    note?: string;
    /**
     * The name of the body behind the warning, as text to show. It is not looked up among the
     * organisations.
     */
    source?: string;
    /**
     * An official number for the message, separate from key and from the id the database assigns.
     * The two entries that have one also name a source.
     */
    identifier?: string;
  };
  /**
   * One step for each string, in the order to be read. It stands outside cap, so an alert such as
   * 'shelters-open' can have instructions without any CAP values.
   */
  instruction?: string[];
}

/**
 * Four corners around Ashby, clockwise from the north-west. The first point is not repeated at the
 * end, and the other polygons in this list are left open in the same way. Formats that want a
 * closed ring, such as GeoJSON or CAP, need the first point added again: these 4 points become 5.
 */
const ASHBY_POLYGON = {
  type: 'polygon',
  points: [
    { lat: 46.0621, lng: 14.4862 },
    { lat: 46.0655, lng: 14.5213 },
    { lat: 46.0418, lng: 14.5309 },
    { lat: 46.0356, lng: 14.4931 },
  ],
};

/**
 * Runs from newest to oldest, apart from the draft at the end. With a load at 12:00, 'siren-test'
 * at -60 falls at 13:00 the same day, 'storm-warning' at 12 falls at 11:48, and 'private-notice'
 * at 7500 lies 5 days and 5 hours back. Keys have to stay unique, since links use them. The
 * PostgreSQL test depends on the mix: more than 15 published alerts in categories 11 and 50 for
 * audience 101, with one among the newest 15 that has both a file and a related alert.
 */
export const demoAlerts: DemoAlert[] = [
  {
    key: 'siren-test',
    title: 'Siren test across the county',
    details:
      'The civil protection sirens of every town in Valmont County are tested at the time of this notice. ' +
      'The test signal is a steady tone of one minute. No action is needed.',
    category: 50,
    audience: [101, 102, 103, 104, 105],
    minutesAgo: -60,
    event: 'same-day',
    cap: {
      type: 'Alert',
      status: 'Exercise',
      urgency: 'Future',
      severity: 'Minor',
      certainty: 'Observed',
      scope: 'Public',
    },
  },
  {
    key: 'storm-warning',
    title: 'Severe thunderstorm warning for Ashby and Brookhaven',
    details:
      'A line of severe thunderstorms is moving in from the west. Expect heavy rain, hail up to 3 cm and wind gusts ' +
      'of up to 90 km/h.\n\nThe storms are expected to weaken after midnight.',
    category: 11,
    audience: [101, 102],
    minutesAgo: 12,
    event: 'same-day',
    geomarkers: [
      ASHBY_POLYGON,
      {
        type: 'rectangle',
        northEast: { lat: 46.2652, lng: 14.3893 },
        southWest: { lat: 46.2149, lng: 14.3207 },
      },
    ],
    images: [{ file: 'storm-radar.png' }],
    web: 'https://valmont-county.example/weather',
    cap: {
      type: 'Alert',
      status: 'Actual',
      urgency: 'Immediate',
      severity: 'Severe',
      certainty: 'Likely',
      scope: 'Public',
      responseType: ['Shelter', 'Monitor'],
      source: 'Valmont County weather service',
      identifier: 'VC-2024-STORM-0412',
    },
    instruction: [
      'Stay indoors and away from windows.',
      'Secure loose objects on balconies and in gardens.',
      'Do not shelter under trees.',
    ],
  },
  {
    key: 'evacuation',
    title: 'Evacuation of the riverside district in Ashby',
    details:
      'The River Ash is expected to burst its banks tonight. Residents of the riverside district are asked to leave ' +
      'their homes and go to the assembly point at the sports hall on Station Road.',
    category: 50,
    audience: [101],
    minutesAgo: 35,
    event: 'other-day',
    geomarkers: [
      {
        type: 'circle',
        center: { lat: 46.0489123456789, lng: 14.5087654321012 },
        radius: 850.123456789,
      },
      {
        type: 'marker',
        lat: 46.0531,
        lng: 14.4987,
        label: 'Assembly point: sports hall',
        shelter: { beds: 120 },
      },
    ],
    images: [{ file: 'flood-river.jpg' }],
    files: [{ file: 'evacuation-plan.pdf', description: 'Evacuation plan and assembly points' }],
    related: ['storm-warning'],
    cap: {
      type: 'Alert',
      status: 'Actual',
      urgency: 'Immediate',
      severity: 'Extreme',
      certainty: 'Likely',
      scope: 'Public',
      responseType: ['Evacuate'],
      note: 'Buses leave from the town hall every 20 minutes.',
      source: 'Valmont County Civil Protection',
      identifier: 'VC-2024-EVAC-0007',
    },
    instruction: [
      'Take identity papers, medicines, water and a torch.',
      'Switch off gas and electricity before you leave.',
      'Help neighbours who need assistance.',
    ],
  },
  {
    key: 'hail',
    title: 'Hail reported in northern Ashby',
    details: 'Hail of up to 2 cm has been reported. Park cars under cover where you can.',
    category: 11,
    audience: [101],
    minutesAgo: 58,
    geomarkers: [{ type: 'marker', lat: 46.0702, lng: 14.5011 }],
    related: ['storm-warning'],
    cap: {
      type: 'Update',
      status: 'Actual',
      urgency: 'Expected',
      severity: 'Moderate',
      certainty: 'Observed',
    },
  },
  {
    key: 'shelters-open',
    title: 'Emergency shelters are open',
    details:
      'The sports hall in Ashby and the community centre in Cresswell are open as emergency shelters tonight.',
    category: 50,
    audience: [101, 103],
    minutesAgo: 75,
    geomarkers: [
      { type: 'marker', lat: 46.0531, lng: 14.4987 },
      { type: 'marker', lat: 45.9612, lng: 14.6588 },
    ],
    files: [{ file: 'evacuation-plan.pdf', description: 'Shelter locations' }],
    related: ['evacuation'],
    instruction: ['Bring bedding if you can.'],
  },
  {
    key: 'gusts',
    title: 'Strong wind gusts this afternoon',
    details: 'Gusts of 70 to 80 km/h are expected over open ground.',
    category: 11,
    audience: [101, 104],
    minutesAgo: 110,
    event: 'same-day',
    cap: { severity: 'Moderate', urgency: 'Expected', certainty: 'Likely' },
  },
  {
    key: 'lightning',
    title: 'Lightning strike damages power line',
    details:
      'A lightning strike has damaged a power line near the Ashby railway station. Keep well away from fallen lines.',
    category: 11,
    audience: [101],
    minutesAgo: 140,
    geomarkers: [{ type: 'circle', center: { lat: 46.0455, lng: 14.5122 }, radius: 200 }],
  },
  {
    key: 'sandbags',
    title: 'Sandbags handed out at the fire station',
    details:
      'Residents of low-lying streets can collect sandbags at the Ashby fire station until 22:00.',
    category: 50,
    audience: [101],
    minutesAgo: 170,
    geomarkers: [{ type: 'marker', lat: 46.0507, lng: 14.5033 }],
  },
  {
    key: 'road-closed-mill',
    title: 'Mill Street closed after storm damage',
    details:
      'Mill Street in Ashby is closed between the bridge and the market square while fallen trees are cleared.',
    category: 21,
    audience: [101],
    minutesAgo: 190,
    geomarkers: [
      {
        type: 'rectangle',
        northEast: { lat: 46.0531, lng: 14.5078 },
        southWest: { lat: 46.0498, lng: 14.5012 },
      },
    ],
    images: [{ file: 'road-closed.png' }],
  },
  {
    key: 'storm-passed',
    title: 'Storm front has passed Elmstead',
    details: 'The storm front has moved east. Expect debris on roads.',
    category: 11,
    audience: [105],
    minutesAgo: 220,
  },
  {
    key: 'storm-watch',
    title: 'Storm watch for the whole county',
    details:
      'Conditions are favourable for severe thunderstorms later today. Keep an eye on further alerts.',
    category: 11,
    audience: [101, 102, 103, 104, 105],
    minutesAgo: 260,
    event: 'other-day',
    geomarkers: [
      {
        type: 'polygon',
        points: [
          { lat: 46.41, lng: 14.03 },
          { lat: 46.4, lng: 14.79 },
          { lat: 45.91, lng: 14.78 },
          { lat: 45.92, lng: 14.05 },
        ],
      },
    ],
    cap: {
      type: 'Alert',
      status: 'Actual',
      urgency: 'Future',
      severity: 'Moderate',
      certainty: 'Possible',
      scope: 'Public',
    },
  },
  {
    key: 'civil-drill',
    title: 'Civil protection drill at Ashby school',
    details:
      'Emergency services hold a drill at Ashby primary school. Expect vehicles and sirens in the area.',
    category: 50,
    audience: [101],
    minutesAgo: 320,
    event: 'same-day',
    cap: { status: 'Exercise', scope: 'Restricted', restriction: 'School staff and parents' },
  },
  {
    key: 'heat-wave',
    title: 'Heat wave expected this weekend',
    details:
      'Temperatures of up to 36 °C are expected. Drink plenty of water and check on elderly neighbours.',
    category: 12,
    audience: [101, 102, 103, 104, 105],
    minutesAgo: 380,
    event: 'other-day',
    cap: { severity: 'Moderate', urgency: 'Future', certainty: 'Likely' },
    instruction: ['Drink plenty of water.', 'Avoid strenuous activity at midday.'],
  },
  {
    key: 'flooded-underpass',
    title: 'Flooded underpass on Station Road',
    details: 'The underpass on Station Road is flooded. Use the level crossing instead.',
    category: 50,
    audience: [101],
    minutesAgo: 430,
    geomarkers: [{ type: 'marker', lat: 46.0462, lng: 14.5101 }],
  },
  {
    key: 'trees-down',
    title: 'Fallen trees on the forest road to Dunmore',
    details: 'Several trees have fallen across the forest road between Ashby and Dunmore.',
    category: 11,
    audience: [101, 104],
    minutesAgo: 500,
  },
  {
    key: 'boil-water',
    title: 'Boil water notice for Dunmore',
    details:
      'After a pipe burst, tap water in Dunmore must be boiled before drinking until further notice.',
    category: 30,
    audience: [104, 2],
    minutesAgo: 560,
    files: [{ file: 'water-notice.pdf', description: 'Boil water notice' }],
    geomarkers: [
      { type: 'circle', center: { lat: 46.13, lng: 14.72 }, radius: 1800 },
      { type: 'marker', lat: 46.1312, lng: 14.7188 },
    ],
    cap: {
      type: 'Alert',
      status: 'Actual',
      urgency: 'Immediate',
      severity: 'Severe',
      certainty: 'Observed',
    },
    instruction: [
      'Boil tap water for at least one minute.',
      'Bottled water is available at the town hall.',
    ],
  },
  {
    key: 'heating-centres',
    title: 'Warm rooms open during the cold snap',
    details: 'The libraries of Ashby and Brookhaven stay open late as warm rooms.',
    category: 50,
    audience: [101, 102],
    minutesAgo: 640,
  },
  {
    key: 'black-ice',
    title: 'Black ice on the hill roads',
    details: 'Roads above 600 m are icy. Drive slowly and keep your distance.',
    category: '13',
    audience: [102, 105],
    minutesAgo: 700,
    event: 'same-day',
  },
  {
    key: 'storm-recovery',
    title: 'Storm clean-up: green waste collection',
    details:
      'Extra green waste collections are arranged in Ashby for branches and leaves after the storm.',
    category: 11,
    audience: [101],
    minutesAgo: 800,
  },
  {
    key: 'bus-diversion',
    title: 'Bus line 4 diverted in Brookhaven',
    details:
      'Line 4 does not serve the stops between the market and the hospital while the bridge is repaired.',
    category: 22,
    audience: [102],
    minutesAgo: 900,
    geomarkers: [
      {
        type: 'polygon',
        points: [
          { lat: 46.2431, lng: 14.3502 },
          { lat: 46.2448, lng: 14.3598 },
          { lat: 46.2377, lng: 14.3611 },
        ],
      },
    ],
  },
  {
    key: 'warning-lifted',
    title: 'Thunderstorm warning lifted',
    details: 'The earlier thunderstorm warning for Ashby has been lifted.',
    category: 11,
    audience: [101],
    minutesAgo: 1000,
    cap: { type: 'Cancel', status: 'Actual' },
  },
  {
    key: 'summer-fair',
    title: 'Summer fair in Brookhaven town square',
    details:
      'The summer fair takes place on the town square with music, food stalls and a craft market.',
    category: 40,
    audience: [102],
    minutesAgo: 1100,
    event: 'other-day',
    images: [{ file: 'summer-fair.jpg' }],
    geomarkers: [{ type: 'marker', lat: 46.2402, lng: 14.3551 }],
    web: 'https://valmont-county.example/events/summer-fair',
  },
  {
    key: 'power-restored',
    title: 'Power restored in eastern Ashby',
    details: 'Electricity has been restored to all homes in eastern Ashby.',
    category: 50,
    audience: [101],
    minutesAgo: 1250,
  },
  {
    key: 'ash-bridge',
    title: 'Ash bridge open again',
    details: 'The bridge over the River Ash is open again for all traffic.',
    category: 21,
    audience: [101, 103],
    minutesAgo: 1400,
  },
  {
    key: 'marathon',
    title: 'Valmont marathon: roads closed on Sunday morning',
    details: 'Roads on the marathon route are closed from 07:00 to 13:00.',
    category: 21,
    audience: [101, 102, 104],
    minutesAgo: 1600,
    event: 'other-day',
    geomarkers: [
      {
        type: 'polygon',
        points: [
          { lat: 46.0581, lng: 14.4901 },
          { lat: 46.1302, lng: 14.6011 },
          { lat: 46.2403, lng: 14.3601 },
        ],
      },
    ],
  },
  {
    key: 'rain-warning',
    title: 'Heavy rain in Cresswell',
    details: 'Up to 60 mm of rain is expected within 12 hours.',
    category: 11,
    audience: [103, 101],
    minutesAgo: 1800,
    event: 'same-day',
    geomarkers: [{ type: 'circle', center: { lat: 45.96, lng: 14.66 }, radius: 2500.5 }],
  },
  {
    key: 'water-pressure',
    title: 'Low water pressure in Elmstead',
    details: 'Maintenance work lowers the water pressure in Elmstead tonight.',
    category: 30,
    audience: [105, 2],
    minutesAgo: 2000,
  },
  {
    key: 'concert',
    title: 'Open-air concert at Dunmore castle',
    details: 'The county orchestra plays at Dunmore castle. Parking at the castle is limited.',
    category: 40,
    audience: [104],
    minutesAgo: 2200,
    event: 'same-day',
  },
  {
    key: 'library-closed',
    title: 'Ashby library closed for repairs',
    details: 'The library is closed until the roof has been repaired after the storm.',
    category: 60,
    audience: [101],
    minutesAgo: 2400,
  },
  {
    key: 'first-aid',
    title: 'Free first-aid course in Ashby',
    details: 'The Red Cross offers a free first-aid course at the community centre.',
    category: 50,
    audience: [101],
    minutesAgo: 2700,
  },
  {
    key: 'snow-clearing',
    title: 'Snow clearing schedule for Elmstead',
    details: 'Main roads are cleared first, side streets from 10:00.',
    category: '13',
    audience: [105],
    minutesAgo: 3000,
  },
  {
    key: 'train-strike',
    title: 'Regional trains replaced by buses',
    details: 'Replacement buses run between Ashby and Cresswell all weekend.',
    category: 22,
    audience: [101, 103],
    minutesAgo: 3300,
    event: 'other-day',
  },
  {
    key: 'storm-preparation',
    title: 'Prepare for the storm season',
    details: 'Check your roof and gutters and keep an emergency kit at home.',
    category: 11,
    audience: [101, 102, 103, 104, 105],
    minutesAgo: 3600,
    instruction: [
      'Keep water, food and a torch for three days.',
      'Note the number of the emergency services.',
    ],
  },
  {
    key: 'market-day',
    title: 'Farmers market moves to the school yard',
    details: 'During the works on the market square the farmers market is held in the school yard.',
    category: 40,
    audience: [103],
    minutesAgo: 4000,
  },
  {
    key: 'pipe-works',
    title: 'Water mains renewal in Brookhaven',
    details: 'Water may be off for up to two hours on weekdays while the mains are renewed.',
    category: 30,
    audience: [102, 2],
    minutesAgo: 4500,
  },
  {
    key: 'volunteers',
    title: 'Volunteers wanted for the flood defence team',
    details: 'The civil protection office is looking for volunteers in every town.',
    category: 50,
    audience: [101, 102, 103, 104, 105],
    minutesAgo: 5200,
    cap: { scope: 'Public', note: 'Training is given.' },
  },
  {
    key: 'recycling',
    title: 'New recycling collection days',
    details: 'From next month, recycling is collected on Tuesdays.',
    category: 60,
    audience: [101, 102, 103, 104, 105],
    minutesAgo: 6000,
  },
  {
    key: 'old-storm',
    title: 'Storm damage claims: deadline extended',
    details: 'Claims for last month\u2019s storm damage can be filed until the end of the month.',
    category: 11,
    audience: [101],
    minutesAgo: 7000,
  },
  {
    key: 'private-notice',
    title: 'Dam inspection: staff notice',
    details: 'Inspection of the Elmstead dam. Staff of the water company only.',
    category: 30,
    audience: [2],
    minutesAgo: 7500,
    cap: { scope: 'Private', scopeAddress: ['operations@valmont-water.example'] },
  },
  {
    key: 'draft-warning',
    title: 'Draft: frost warning (not published)',
    details: 'A draft that a publisher has not published yet; readers never see it.',
    category: '13',
    audience: [101],
    minutesAgo: 5,
    published: false,
  },
];
