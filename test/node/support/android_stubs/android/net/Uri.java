package android.net;

/** An address as the intent holds it; toString gives it back as it was parsed. */
public abstract class Uri {
  public static Uri parse(String text) {
    return new Uri() {
      @Override
      public String toString() {
        return text;
      }
    };
  }
}
