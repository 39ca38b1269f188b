/** A small valid CAP document of another sender: one storm warning for Ashby. */
export function stormCapDocument(identifier: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">
  <identifier>${identifier}</identifier>
  <sender>warnings@elsewhere.example</sender>
  <sent>2024-05-12T12:30:00+02:00</sent>
  <status>Actual</status>
  <msgType>Alert</msgType>
  <scope>Public</scope>
  <info>
    <category>Met</category>
    <event>Storm</event>
    <urgency>Immediate</urgency>
    <severity>Severe</severity>
    <certainty>Likely</certainty>
    <headline>Storm warning</headline>
    <area><areaDesc>Ashby</areaDesc></area>
  </info>
</alert>
`;
}
