import "./banner.css";

export interface BannerProps {
  /** "warning" for a lost GPS, "error" for a lost link. */
  tone: "warning" | "error";
  text: string;
  testId?: string;
}

/** A strip across the top of the main screen that tells the driver what has stopped. */
export function Banner({ tone, text, testId }: BannerProps) {
  return (
    <div className={`vialto-banner vialto-banner-${tone}`} role="alert" data-testid={testId}>
      {text}
    </div>
  );
}
