// The drivers' live positions and the branches on a street map, second tab of the report.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Box, Typography } from '@mui/material';
import { GREEN, type Doc, type Position } from '../../shared/core';
import { now } from '../../shared/clock';
import { L, createMap, labelledIcon, setMarkers } from '../mapKit';
import { type LiveMarker, liveMarkers, livePoints } from './liveMapModel';

const OFFLINE_GREY = '#757575';
const BRANCH_COLOR = 'rgba(0, 0, 0, 0.87)';

export interface LiveMapProps { drivers: Doc[]; branches: Doc[]; branchFilter: string }

/**
 * Branch markers carry an empty age, which becomes undefined so that no tail is passed. Their
 * `online` is not consulted; only drivers switch between green and grey.
 */
function iconOf(m: LiveMarker) {
  const driver = m.kind === 'driver';
  return labelledIcon({
    label: m.name,
    tail: m.age || undefined,
    icon: driver ? 'scooter' : 'shop',
    color: driver ? (m.online ? GREEN : OFFLINE_GREY) : BRANCH_COLOR,
    width: 130,
    height: 62,
    iconPx: 30,
    kind: driver ? (m.online ? 'driver-online' : 'driver-offline') : 'branch',
  });
}

/** Made once with the first points; later drawings only replace the markers. */
function LiveLeaflet({ markers, points }: { markers: LiveMarker[]; points: Position[] }) {
  const el = useRef<HTMLDivElement>(null);
  // Null before the map is made and after it is removed, which the drawing effect checks.
  const layer = useRef<L.LayerGroup | null>(null);

  // A layout effect runs before the ordinary effect below in the same commit, so the layer exists
  // when the first markers are drawn. LiveMap mounts this component only with at least one point
  // for the camera.
  useLayoutEffect(() => {
    const m = createMap(el.current!, points, 14, 60);
    layer.current = L.layerGroup().addTo(m);
    return () => { m.remove(); layer.current = null; };
    // The administrator's view is kept: the first camera only comes from the first points.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Without a dependency list on purpose: it runs after each render, because ages and positions
  // may differ every time.
  useEffect(() => {
    if (layer.current) setMarkers(layer.current, markers.map((m) => ({ pos: m.pos, icon: iconOf(m), title: m.label })));
  });

  return <Box ref={el} data-testid="live-map" sx={{ position: 'absolute', inset: 0, bgcolor: '#E0E0E0' }} />;
}

export function LiveMap({ drivers, branches, branchFilter }: LiveMapProps) {
  // Read once for both lists, so a driver close to the 30-minute limit cannot count in one and be
  // missing from the other.
  const t = now();
  const points = livePoints(drivers, branches, branchFilter, t);
  // Showing the message unmounts the map. When points return, a new map is made and its camera is
  // set from them.
  if (points.length === 0) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography>ما فيه مناديب متصلين بموقع حالياً.</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 14, mt: 1 }}>يظهر المندوب هنا لما يكون التطبيق شغّال عنده.</Typography>
        </Box>
      </Box>
    );
  }
  return <LiveLeaflet markers={liveMarkers(drivers, branches, branchFilter, t)} points={points} />;
}

/**
 * `lazy` in the admin screen takes the module's default export.
 */
export default LiveMap;
