import { createHash } from 'node:crypto';
import { COURIERS } from '@tarvelo/contract';

/*
 * Courier tracking. A real adapter (a tracking service such as Kuaidi100 or Kdniao) subscribes a
 * tracking number, so the service follows it, and reads its trace; the sandbox makes up a trace.
 */

/** A shipment: the courier's code (one of COURIERS), its tracking number and when it was handed over. */
export interface Shipment {
  courierCode: string;
  trackingNo: string;
  shippedAt: number;
}

/** One event of a trace. */
export interface TraceEvent {
  at: number;
  /** What happened where, as the courier writes it. */
  station: string;
}

export interface CourierTracker {
  /** Asks the service to follow the shipment; rejects when it refused. */
  subscribe(shipment: Shipment): Promise<void>;
  /** The shipment's events so far, newest first. */
  trace(shipment: Shipment, now: number): Promise<TraceEvent[]>;
}

const HOUR = 3600_000;

const CITIES = ['广州市', '深圳市', '杭州市', '义乌市', '上海市', '南京市', '武汉市', '长沙市', '郑州市', '成都市', '北京市', '天津市', '济南市', '合肥市'];

const courierName = (code: string): string => COURIERS.find((c) => c.code === code)?.name.split(' ')[0] ?? code;

/**
 * The sandbox's courier: the same number always gives the same trace, which unfolds as the clock
 * passes the shipping time: picked up, two or three cities in transit, out for delivery, signed for
 * in about two days.
 */
export class SandboxCourier implements CourierTracker {
  async subscribe(): Promise<void> {
    // Nothing to follow: the trace is made up when it is read.
  }

  async trace(shipment: Shipment, now: number): Promise<TraceEvent[]> {
    const seed = createHash('sha256').update(`${shipment.courierCode}:${shipment.trackingNo}`).digest();
    const city = (i: number) => CITIES[seed[i]! % CITIES.length]!;
    const route: string[] = [];
    for (let i = 0; route.length < 2 + (seed[0]! % 2) && i < 16; i++) if (!route.includes(city(1 + i))) route.push(city(1 + i));
    const courier = courierName(shipment.courierCode);
    const courierman = `快递员${'王李张刘陈杨'[seed[20]! % 6]}师傅`;
    const origin = route[0]!;
    const destination = route[route.length - 1]!;

    const events: { afterHours: number; station: string }[] = [
      { afterHours: 1 + (seed[17]! % 3), station: `【${origin}】${courier} ${origin}揽收网点 已揽收` },
    ];
    let hours = events[0]!.afterHours;
    for (let i = 1; i < route.length; i++) {
      events.push({ afterHours: hours += 3, station: `【${route[i - 1]}】运输中，快件已从${route[i - 1]}转运中心发出，下一站 ${route[i]}转运中心` });
      events.push({ afterHours: hours += 8 + (seed[18 + i]! % 6), station: `【${route[i]}】运输中，快件已到达${route[i]}转运中心` });
    }
    events.push({ afterHours: hours += 4, station: `【${destination}】派送中，${courierman}正在为您派件` });
    events.push({ afterHours: hours += 3, station: `【${destination}】已签收，签收人：本人，感谢使用${courier}` });

    // The shop's hand-over is on the trace at once, so a buyer who looks right after shipping sees it.
    const handedOver = { at: shipment.shippedAt, station: `【${origin}】商家已发货，${courier}待揽收` };
    return [handedOver, ...events
      .map((e) => ({ at: shipment.shippedAt + e.afterHours * HOUR + (seed[e.afterHours % 32]! % 50) * 60_000, station: e.station }))]
      .filter((e) => e.at <= now)
      .reverse();
  }
}
