export interface WebPageViewProps {
  url: string;
  /** The page's own title once it names one that is not an address, else "". */
  onTitle: (title: string) => void;
}
