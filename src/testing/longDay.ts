import { rng } from './faultPhone';

/** One reading of a generated day, and whether the receiver threw it off. */
export interface DayReading {
  readonly lat: number;
  readonly lng: number;
  readonly time: Date;
  readonly accuracy: number;
  readonly speed: number;
  readonly heading: number;
  /** Thrown kilometres off while claiming to be accurate: must never be the lorry's position. */
  readonly thrown: boolean;
}

export interface LongDay {
  readonly readings: DayReading[];
  /** Seconds without any reading while the lorry drove on. */
  readonly tunnelSeconds: number;
  /** Readings taken while crawling at 0-1 m/s. */
  readonly jamReadings: number;
  /** Readings taken standing at a customer's. */
  readonly stopReadings: number;
  /** Readings with an accuracy of 60-80 m. */
  readonly coarseReadings: number;
}

type Phase = 'drive' | 'jam' | 'stop' | 'tunnel';

const M_PER_DEG = 111_320;

/**
 * A lorry's working day as its receiver reports it, one reading a second: driving at 8-22 m/s,
 * crawling in jams, standing at stops, tunnels with no fix at all, stretches of coarse (60-80 m)
 * readings between tall buildings, and now and then a reading thrown 5 km off that says it is
 * accurate to 20 m, some of them right before a tunnel or at a stop. The same seed gives the
 * same day.
 */
export function longDay(options: { start: Date; hours: number; seed?: number }): LongDay {
  const random = rng(options.seed ?? 28);
  const between = (a: number, b: number) => a + random() * (b - a);
  const seconds = Math.round(options.hours * 3600);
  const readings: DayReading[] = [];
  let lat = 3.139;
  let lng = 101.6869;
  let heading = between(0, 360);
  let phase: Phase = 'stop';
  let phaseLeft = 120;
  let coarseLeft = 0;
  let nextThrow = 600;
  let tunnelSeconds = 0;
  let jamReadings = 0;
  let stopReadings = 0;
  let coarseReadings = 0;
  const order: Phase[] = ['drive', 'jam', 'drive', 'tunnel', 'drive', 'stop'];
  let step = 0;

  for (let s = 0; s < seconds; s++) {
    if (phaseLeft <= 0) {
      phase = order[step++ % order.length];
      phaseLeft =
        phase === 'drive'
          ? between(300, 1200)
          : phase === 'jam'
            ? between(180, 600)
            : phase === 'tunnel'
              ? between(60, 240)
              : between(600, 1800);
    }
    phaseLeft -= 1;
    const speed =
      phase === 'drive' || phase === 'tunnel'
        ? between(8, 22)
        : phase === 'jam'
          ? between(0, 1)
          : 0;
    if (phase === 'drive') heading = (heading + between(-4, 4) + 360) % 360;
    const rad = (heading * Math.PI) / 180;
    lat += (speed * Math.cos(rad)) / M_PER_DEG;
    lng += (speed * Math.sin(rad)) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
    if (phase === 'tunnel') {
      tunnelSeconds += 1;
      continue;
    }
    if (coarseLeft <= 0 && random() < 0.002) coarseLeft = between(60, 300);
    coarseLeft -= 1;
    const coarse = coarseLeft > 0;
    const accuracy = coarse ? between(60, 80) : between(4, 15);
    const time = new Date(options.start.getTime() + s * 1000);
    // The receiver's noise: within the accuracy it gives.
    const noise = () => ((random() + random() + random() - 1.5) * accuracy) / 3;
    const thrownNow = s >= nextThrow || (phase === 'stop' && phaseLeft === 30) || phaseLeft === 1;
    if (thrownNow && random() < (s >= nextThrow ? 1 : 0.5)) {
      nextThrow = s + between(600, 1800);
      const away = between(0, 2 * Math.PI);
      readings.push({
        lat: lat + (5000 * Math.cos(away)) / M_PER_DEG,
        lng: lng + (5000 * Math.sin(away)) / M_PER_DEG,
        time,
        accuracy: 20,
        speed,
        heading,
        thrown: true,
      });
      continue;
    }
    if (phase === 'jam') jamReadings += 1;
    if (phase === 'stop') stopReadings += 1;
    if (coarse) coarseReadings += 1;
    readings.push({
      lat: lat + noise() / M_PER_DEG,
      lng: lng + noise() / M_PER_DEG,
      time,
      accuracy,
      speed,
      heading,
      thrown: false,
    });
  }
  return { readings, tunnelSeconds, jamReadings, stopReadings, coarseReadings };
}
