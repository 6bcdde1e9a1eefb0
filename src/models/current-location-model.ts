import { type JsonObject, readTexts, type TextFields, writeTexts } from "./json-read";

/** The device's last position, as texts; `send` stamps it on every outgoing message. */
export class CurrentLocationModel {
  /** Decimal degrees, 5 decimals. */
  lat: string | null = "0";
  lng: string | null = "0";
  /** Time of the fix, milliseconds since the epoch. */
  gpsDate: string | null = "";
  /** Heading in whole degrees. */
  bearing: string | null = "0";
  address: string | null = "";

  static readonly fields: TextFields<CurrentLocationModel> = [
    ["lat", "lat"],
    ["lng", "lng"],
    ["gps_date", "gpsDate"],
    ["bearing", "bearing"],
    ["address", "address"],
  ];

  /** Keys missing from `json` stay unset (null), as in every reader. */
  static fromJson(json: JsonObject): CurrentLocationModel {
    return readTexts(new CurrentLocationModel(), json, CurrentLocationModel.fields);
  }

  toJson(): JsonObject {
    return writeTexts(this, CurrentLocationModel.fields);
  }
}
