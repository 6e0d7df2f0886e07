package android.os;

import java.util.Set;
import java.util.TreeMap;

public final class Bundle {
  private final TreeMap<String, Object> values = new TreeMap<>();

  public Bundle() {}

  public void putBoolean(String key, boolean value) {
    values.put(key, value);
  }

  public void putString(String key, String value) {
    values.put(key, value);
  }

  public boolean isEmpty() {
    return values.isEmpty();
  }

  public Set<String> keySet() {
    return values.keySet();
  }

  public Object get(String key) {
    return values.get(key);
  }
}
